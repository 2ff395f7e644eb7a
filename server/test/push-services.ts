// Loopback stand-ins of the push services, each checking what the real one checks.
import { execFileSync } from 'node:child_process';
import { createECDH, generateKeyPairSync, randomBytes, type ECDH } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { scratchDir } from './scratch';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, importSPKI, jwtVerify } from 'jose';

/**
 * The cast describes just the one call used here, decrypting with the receiver's private key and
 * secret.
 */
const ece = createRequire(__filename)('http_ece') as {
  decrypt(body: Buffer, o: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

/** A throwaway certificate for 127.0.0.1, and the file a server is told to trust it by. */
export function loopbackCertificate(): { key: string; cert: string; caFile: string } {
  // Needs the openssl command; execFileSync waits for it and throws if it fails, so the files
  // exist when they are read below. The key is written without a passphrase so that a server can
  // load it directly, and the address stands in subjectAltName because that is where TLS clients
  // look for an IP.
  const dir = scratchDir('push-cert-');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // The certificate is self-signed, so the same file serves as the authority a client has to
  // trust.
  return {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    caFile: join(dir, 'cert.pem'),
  };
}

/**
 * Joins the chunks as bytes and leaves decoding to the caller, so a character split between two
 * chunks stays whole.
 */
function bodyOf(req: IncomingMessage | Http2ServerRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** What a stand-in answers next, by default 201/200: a status with headers and a body. */
export interface Reply {
  /**
   * Sent as it stands. In WebPushService a scripted 201 still counts as delivered, and any other
   * status is noted among the refused.
   */
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Never answers: the sender waits until it gives up or dies. */
  hold?: boolean;
}

/**
 * Port 0 gives each service a free port of its own. The origin is returned because it is known
 * only once the server listens.
 */
async function listen(server: Server | ReturnType<typeof createSecureServer>): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * What a browser would hand to the application, plus the id under which replies and receipts are
 * kept.
 */
export interface WebPushSubscriber {
  id: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * The payload is the decrypted JSON, and the time is taken just before the answer is written.
 */
export interface WebPushReceipt {
  subscriber: string;
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

/**
 * A push service (RFC 8030): takes a message for a subscription it made, after checking the VAPID header
 * (RFC 8292: an ES256 JWT whose `aud` is this origin, `exp` within a day, `sub` a contact, signed with the
 * key `k` that must be the one the subscription was made for) and decrypting the aes128gcm body (RFC 8291)
 * with the subscription's own keys. A message counts as delivered once its 201 was written.
 */
export class WebPushService {
  /**
   * In the order in which the 201 answers finished, which with overlapping requests need not be
   * the order of arrival.
   */
  readonly received: WebPushReceipt[] = [];
  /**
   * Holds the reason of each failed check, and the bare status, such as '503', for a scripted
   * answer other than 201.
   */
  readonly refused: string[] = [];
  /** Answers to give, in turn, per subscriber; then 201. */
  readonly replies = new Map<string, Reply[]>();
  /**
   * Keeps the private half of each subscription; what subscribe() returns carries only the public
   * key and the shared secret.
   */
  private readonly subscribers = new Map<string, { ecdh: ECDH; auth: string }>();
  private server!: Server;
  /**
   * Empty until start() has run. Endpoints are built from it and the token's audience is compared
   * with it, so start the service before subscribing.
   */
  origin = '';
  /** The VAPID public key the service expects; any when unset. */
  applicationServerKey: string | undefined;
  /**
   * Responses left open on purpose; close() destroys them.
   */
  readonly held: ServerResponse[] = [];
  /** Every answer waits this long: a slow service, so that senders overlap. */
  delayMs = 0;
  /** Set to answer every subscription this way until it is unset. */
  always: Reply | undefined;

  constructor(private readonly tls: { key: string; cert: string }) {}

  /**
   * Resolves to the service itself, so creating and starting it fit in one expression.
   */
  async start(): Promise<this> {
    this.server = createServer(
      { key: this.tls.key, cert: this.tls.cert },
      (req, res) => void this.handle(req, res),
    );
    this.origin = await listen(this.server);
    return this;
  }

  /**
   * The id is 16 hex digits, which the path pattern in handle() accepts. The key pair is on P-256
   * and the secret is 16 bytes, both sent as base64url as a browser does.
   */
  subscribe(): WebPushSubscriber {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    this.subscribers.set(id, { ecdh, auth });
    return {
      id,
      subscription: {
        endpoint: `${this.origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      },
    };
  }

  for(subscriber: string): WebPushReceipt[] {
    return this.received.filter((r) => r.subscriber === subscriber);
  }

  async close(): Promise<void> {
    // Closing a server waits for its open connections, so held answers and idle keep-alive
    // connections are cut first.
    for (const r of this.held) r.destroy();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  /**
   * Notes the reason and sends the same text as the body, so that a test and the sender's log can
   * be matched.
   */
  private refuse(res: ServerResponse, status: number, why: string) {
    this.refused.push(why);
    res.writeHead(status).end(why);
  }

  /**
   * Checks run in the order path, authorization, headers, body, and the first failure answers. A
   * scripted reply is taken only after all of them pass, so a malformed request uses none up.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await bodyOf(req);
    const m = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '');
    // Null when the path does not match and undefined when the id is unknown; both end in the 404
    // below.
    const sub = m && this.subscribers.get(m[1]!);
    if (req.method !== 'POST' || !sub) return this.refuse(res, 404, 'no such subscription');
    // Expects the token first and the key second, for example "vapid t=aaa.bbb.ccc, k=BPx".
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!vapid) return this.refuse(res, 401, 'no VAPID authorization');
    const [, jwt, k] = vapid;
    // With no key set, any key that really signed the token is accepted.
    if (this.applicationServerKey && k !== this.applicationServerKey)
      return this.refuse(res, 403, 'another key');
    try {
      const point = Buffer.from(k!, 'base64url');
      // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y: 65 in all. That is
      // why x is cut from 1 to 33 and y from 33 on.
      if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
      const key = await importJWK(
        {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        'ES256',
      );
      // This already refuses a wrong signature, another audience and a token that has expired; the
      // checks below add what it lets through.
      const { payload } = await jwtVerify(jwt!, key, { audience: this.origin, algorithms: ['ES256'] });
      // The claim is in seconds and Date.now() in milliseconds, hence the division. The upper
      // limit is 86,400 seconds from now.
      if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) {
        throw new Error('exp missing or more than a day ahead');
      }
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
        throw new Error('bad sub');
    } catch (e) {
      // Every failure in the block, from a badly sized key to a missing contact, becomes a 403
      // with its reason.
      return this.refuse(res, 403, `VAPID: ${(e as Error).message}`);
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') return this.refuse(res, 400, 'not aes128gcm');
    // Digits only: "0" passes, while a missing header or a negative number does not.
    if (!/^\d+$/.test(String(req.headers['ttl'] ?? ''))) return this.refuse(res, 400, 'no TTL');
    let payload: Record<string, unknown>;
    try {
      // With aes128gcm the salt and the sender's public key travel at the head of the body, so the
      // subscription's key and secret are all that has to be supplied. Clear text that is not JSON
      // ends in the same 400.
      const clear = ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth });
      payload = JSON.parse(clear.toString('utf8')) as Record<string, unknown>;
    } catch (e) {
      return this.refuse(res, 400, `undecryptable: ${(e as Error).message}`);
    }
    // With [503, 410] queued for a subscriber, the first request gets 503 and the second 410; the
    // third gets what `always` says, or 201 if that is unset.
    const reply = this.replies.get(m[1]!)?.shift() ?? this.always ?? { status: 201 };
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    // The request stays unanswered and is listed neither as received nor as refused.
    if (reply.hold) {
      this.held.push(res);
      return;
    }
    // Built before the answer goes out but added to the list only in the callback, so its time can
    // be earlier than its place in the list suggests.
    const receipt = { subscriber: m[1]!, payload, headers: req.headers, at: Date.now() };
    res.writeHead(reply.status, reply.headers).end(reply.body ?? '', () => {
      // accepted only if the sender could hear it was: a sender killed meanwhile sends it again
      if (reply.status === 201 && !res.socket?.destroyed) this.received.push(receipt);
    });
    if (reply.status !== 201) this.refused.push(`${reply.status}`);
  }
}

/** A Google service account of the test's own, its token endpoint on the stand-in. */
export interface FcmAccount {
  /**
   * Path of the JSON file a sender is configured with.
   */
  file: string;
  projectId: string;
}

/**
 * Only the token, the title, the body and the string values of data are checked on arrival; the
 * other fields are typed but kept as sent.
 */
export interface FcmReceipt {
  message: {
    token: string;
    notification: { title: string; body: string; image?: string };
    data: Record<string, string>;
    android?: Record<string, unknown>;
  };
}

/** FCM HTTP v1: an OAuth2 token endpoint (JWT bearer grant) and `messages:send` behind the bearer token. */
export class FcmService {
  readonly received: FcmReceipt[] = [];
  readonly refused: string[] = [];
  /**
   * Answers to give in turn, by device token. Once a token's list is used up, its messages are
   * accepted.
   */
  readonly replies = new Map<string, Reply[]>();
  /**
   * Lets a test tell whether a sender reuses its access token or asks for a new one with each
   * message.
   */
  tokensIssued = 0;
  /**
   * The private half goes into the account file, the public half checks the assertions, so only a
   * sender holding this instance's file gets a token.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * A token stays valid as long as the instance lives; the expires_in of 3599 seconds is only told
   * to the sender.
   */
  private readonly accessTokens = new Set<string>();
  private server!: Server;
  origin = '';
  readonly projectId = 'irezuda-test';
  readonly clientEmail = 'sender@irezuda-test.iam.example';

  constructor(private readonly tls: { key: string; cert: string }) {}

  async start(): Promise<this> {
    this.server = createServer(
      { key: this.tls.key, cert: this.tls.cert },
      (req, res) => void this.handle(req, res),
    );
    this.origin = await listen(this.server);
    return this;
  }

  /** The service-account JSON file, as the console hands it out. */
  account(): FcmAccount {
    // Call after start(): the file names the token endpoint, which is built from the origin.
    const file = join(scratchDir('fcm-'), 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: this.projectId,
        private_key_id: 'k1',
        private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: this.clientEmail,
        token_uri: `${this.origin}/token`,
      }),
    );
    return { file, projectId: this.projectId };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await bodyOf(req)).toString('utf8');
    // Notes the reason and answers with JSON: the given error object where the sender needs the
    // service's own format, otherwise the reason alone.
    const refuse = (status: number, why: string, error?: object) => {
      this.refused.push(why);
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify(error ?? { error: why }));
    };
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return refuse(400, 'grant');
      try {
        const key = await importSPKI(
          this.keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
          'RS256',
        );
        // The audience is the full token address, not just the origin, and the issuer is the
        // account's mail address. An expired assertion fails here too.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
          audience: `${this.origin}/token`,
          issuer: this.clientEmail,
          algorithms: ['RS256'],
        });
        if (payload['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging')
          throw new Error('scope');
      } catch (e) {
        return refuse(400, `assertion: ${(e as Error).message}`);
      }
      const token = randomBytes(16).toString('hex');
      this.accessTokens.add(token);
      this.tokensIssued++;
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    }
    // Whatever is not a token request has to be a send for this very project; another project id
    // in the path is a 404.
    if (req.method !== 'POST' || req.url !== `/v1/projects/${this.projectId}/messages:send`) {
      return refuse(404, `path ${req.url}`);
    }
    const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    // Only tokens issued by this instance count, so a sender has to go through the token endpoint
    // first.
    if (!bearer || !this.accessTokens.has(bearer[1]!)) {
      return refuse(401, 'bearer', { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    let r: FcmReceipt;
    try {
      // The cast checks nothing. A body without a message makes the next lines throw, and that
      // ends as INVALID_ARGUMENT like a failed check.
      r = JSON.parse(body) as FcmReceipt;
      const m = r.message;
      if (typeof m.token !== 'string' || !m.token) throw new Error('token');
      if (typeof m.notification?.title !== 'string' || typeof m.notification.body !== 'string') {
        throw new Error('notification');
      }
      // FCM refuses a data map whose values are not all strings
      if (Object.values(m.data ?? {}).some((v) => typeof v !== 'string'))
        throw new Error('data must be strings');
    } catch (e) {
      return refuse(400, `message: ${(e as Error).message}`, {
        error: { code: 400, status: 'INVALID_ARGUMENT' },
      });
    }
    // Taken after the checks, by the device token in the message. It is sent at once, as `hold` is
    // not read here, and the message is listed neither as received nor as refused.
    const reply = this.replies.get(r.message.token)?.shift();
    if (reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      return void res.end(reply.body ?? '{}');
    }
    // Added before the answer so that its position gives the name: the first message is
    // messages/1.
    this.received.push(r);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ name: `projects/${this.projectId}/messages/${this.received.length}` }));
  }
}

/** FCM's answer for a token the device gave up. */
export const UNREGISTERED = JSON.stringify({
  error: {
    code: 404,
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
});

/**
 * The token comes from the request path, since the payload does not carry it.
 */
export interface ApnsReceipt {
  token: string;
  headers: Record<string, string | string[] | undefined>;
  payload: { aps: { alert: { title: string; body: string }; badge?: number }; [k: string]: unknown };
}

/** APNs over HTTP/2: the ES256 provider token of the team's key, `/3/device/<token>` and its headers. */
export class ApnsService {
  readonly received: ApnsReceipt[] = [];
  readonly refused: string[] = [];
  readonly replies = new Map<string, Reply[]>();
  /**
   * A P-256 pair, as ES256 requires. keyFile() writes out the private half and handle() verifies
   * with the public one.
   */
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  private server!: ReturnType<typeof createSecureServer>;
  origin = '';
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM123456';
  readonly topic = 'example.irezuda.app';

  constructor(private readonly tls: { key: string; cert: string }) {}

  async start(): Promise<this> {
    this.server = createSecureServer(
      { key: this.tls.key, cert: this.tls.cert },
      (req, res) => void this.handle(req, res),
    );
    this.origin = await listen(this.server);
    return this;
  }

  /** The `.p8` key file the developer account hands out. */
  keyFile(): string {
    // The file name carries the key id, the same one that the token's header has to name.
    const file = join(scratchDir('apns-'), `AuthKey_${this.keyId}.p8`);
    writeFileSync(file, this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    return file;
  }

  async close(): Promise<void> {
    // No connections are cut here, so this waits for open HTTP/2 sessions to end; a sender has to
    // close its own first.
    await new Promise((r) => this.server.close(r));
  }

  private async handle(req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> {
    const body = (await bodyOf(req)).toString('utf8');
    const refuse = (status: number, reason: string) => {
      this.refused.push(reason);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ reason }));
    };
    // A device token is 16 to 200 lower-case hex digits; anything else is answered as a bad path.
    const m = /^\/3\/device\/([0-9a-f]{16,200})$/.exec(req.url);
    if (req.method !== 'POST' || !m) return refuse(404, 'BadPath');
    // The scheme is matched in lower case, unlike the "Bearer" that FcmService expects.
    const bearer = /^bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    if (!bearer) return refuse(403, 'MissingProviderToken');
    try {
      // The key id is read from the header before the signature is checked; the verification below
      // covers that header too.
      if (decodeProtectedHeader(bearer[1]!).kid !== this.keyId) throw new Error('kid');
      const key = await importSPKI(
        this.keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        'ES256',
      );
      const { payload } = await jwtVerify(bearer[1]!, key, { issuer: this.teamId, algorithms: ['ES256'] });
      // A provider token may be at most an hour old: one issued 3,601 seconds ago is refused even
      // though its signature holds.
      if (typeof payload.iat !== 'number' || payload.iat < Date.now() / 1000 - 3600) throw new Error('old');
    } catch {
      // The reason is dropped, so a wrong key id, a bad signature and an old token look the same
      // to the sender.
      return refuse(403, 'InvalidProviderToken');
    }
    if (req.headers['apns-topic'] !== this.topic) return refuse(400, 'BadTopic');
    if (req.headers['apns-push-type'] !== 'alert') return refuse(400, 'InvalidPushType');
    let payload: ApnsReceipt['payload'];
    try {
      payload = JSON.parse(body) as ApnsReceipt['payload'];
      // A payload without aps or alert throws here as well and gets the same answer. Of the alert,
      // only the title is checked.
      if (typeof payload.aps.alert.title !== 'string') throw new Error();
    } catch {
      return refuse(400, 'PayloadEmpty');
    }
    // Keyed by the token in the path. As with FcmService, such a message is not added to the
    // received ones.
    const reply = this.replies.get(m[1]!)?.shift();
    if (reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      return void res.end(reply.body ?? '');
    }
    this.received.push({ token: m[1]!, headers: req.headers, payload });
    res.writeHead(200, { 'apns-id': randomBytes(16).toString('hex') }).end();
  }
}
