import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Config } from './config';
import type { Context } from './context';
import { authenticate, Members, Refusal } from './context';
import type { Db } from './db/database';
import { changesOf, logDatabaseTo } from './db/database';
import { PUSH_CHANNEL } from './db/migrations';
import { Burst, isUnavailable } from './db/unavailable';
import { hostGate, isLoopback, listenOrigin } from './hosts';
import { scheduleHousekeeping } from './housekeeping';
import { idempotency } from './idempotency';
import { createMailer } from './mail';
import { openGraphRoutes } from './opengraph/routes';
import { databasePlugin, settingsPlugin } from './plugins';
import { ASSETS_DIR, PICTURE_NAME } from './pictures';
import { SseHub } from './push/notifier';
import { DAY_MS, Outbox } from './push/outbox';
import { pushServices } from './push/services';
import { nestsDeeperThan } from './json-depth';
import { refuseNul } from './refuse-nul';
import { contentRoutes } from './routes/contents';
import { feedRoutes } from './routes/feed';
import { SignInThrottle } from './routes/limiter';
import { listRoutes } from './routes/lists';
import { moderationRoutes } from './routes/moderation';
import { loggerOptions } from './logging';
import { notificationRoutes } from './routes/notifications';
import { pushRoutes } from './routes/push';
import { resetRoutes } from './routes/reset';
import { signInRoutes, userRoutes } from './routes/users';
import { AfterAnswer } from './after-answer';
import { securityHeaders } from './security-headers';
import { slowClients, socketOptions } from './slow-clients';
import { Turns } from './turns';

export const API_PREFIX = '/rest/TarvioAPI/v1';

/** What a 503 for an unreachable database asks the client to wait, in seconds. */
const UNAVAILABLE_RETRY_S = 5;

const NATIVE_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

function trustProxyOf(setting: string): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (!setting) return false;
  if (/^[0-9]+$/.test(setting)) {
    const hops = Number(setting);
    return (_address, hop) => hop < hops;
  }
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The longest stall of the event loop and the memory in use, since the last reset: only for the bench. */
function benchProbe(app: FastifyInstance): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  app.get('/bench/probe', async () => {
    const m = process.memoryUsage();
    return {
      maxStallMs: delay.max / 1e6,
      p99StallMs: delay.percentile(99) / 1e6,
      rssBytes: m.rss,
      heapUsedBytes: m.heapUsed,
    };
  });
  app.post('/bench/probe/reset', async () => {
    delay.reset();
    return {};
  });
  app.addHook('onClose', async () => delay.disable());
}

/** Builds the server on an open database; `close()` on the instance stops the push streams too. */
export async function buildApp(config: Config, db: Db): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFormat),
    bodyLimit: config.bodyLimit,
    // trailing slashes are optional: the app's paths are spelled both ways
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 5000 },
    // the client's address is the socket's, unless the operator names the proxies in front
    trustProxy: trustProxyOf(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...socketOptions(config),
  });
  slowClients(app, config);

  // every route the server serves, as registered: the test of the members-only scope walks them all
  const routes: { method: string; url: string; body?: unknown }[] = [];
  app.decorate('routeList', routes);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, body: r.schema?.body });
  });

  // first of all: a request for a host we do not serve is not read further
  app.addHook('onRequest', hostGate(config));

  await app.register(settingsPlugin, { config });
  await app.register(databasePlugin, { db });
  await app.register(securityHeaders, { config });

  // links in mails never take a request's Host; without a public address, the one we listen on
  let mailOrigin = config.publicUrl || listenOrigin(config.host, config.port);
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!config.publicUrl && typeof address === 'object' && address) {
      mailOrigin = listenOrigin(config.host, address.port);
    }
  });
  if (!config.publicUrl && !isLoopback(config.host)) {
    app.log.warn('PUBLIC_URL is not set: links in mails point at the address the server listens on');
  }

  const hub = new SseHub(db, {
    perRegistration: config.pushStreamsPerDevice,
    total: config.pushStreamsMax,
    maxBufferedBytes: 256 * 1024,
  });
  const changes = changesOf(db);
  // a stream missed what other processes wrote while the database was not heard: it reconnects and replays
  changes.listen(
    PUSH_CHANNEL,
    (announcement) =>
      void hub.heard(announcement).catch((e: unknown) => app.log.warn({ err: e }, 'push not relayed')),
    () => hub.closeAll(),
  );
  logDatabaseTo(db, app.log);
  const mailer = createMailer(db, config.smtpUrl, config.mailFrom, app.log);
  const afterAnswer = new AfterAnswer((e) => app.log.error({ err: e }, 'work after an answer failed'));
  app.decorate('afterAnswer', afterAnswer);
  const services = pushServices(config, db, hub, () => mailOrigin);
  const outbox = new Outbox(
    db,
    services.notifiers.filter((n) => n.kind !== 'sse'),
    {
      concurrency: config.pushConcurrency,
      leaseMs: config.pushLeaseSeconds * 1000,
      ttlMs: DAY_MS,
      pollMs: 2000,
      backoffMs: 5000,
      maxBackoffMs: 60 * 60_000,
      log: app.log,
      released: (id) => hub.close(id),
    },
  );
  const ctx: Context = {
    config,
    db,
    members: new Members(db, changes, config.sessionMaxDays),
    hub,
    notifiers: services.notifiers,
    outbox,
    vapid: services.vapid,
    signIns: new SignInThrottle(db, {
      pair: { free: config.loginMaxPerAccount, maxDelayMs: config.loginWindowMs },
      account: { free: config.loginMaxAccountWide, maxDelayMs: 30_000 },
      address: { free: config.loginMaxPerAddress, maxDelayMs: 60_000 },
      windowMs: config.loginWindowMs,
      concurrentPerAccount: 2,
      concurrentPerAddress: 8,
    }),
    mailer,
    afterAnswer,
    mailOrigin: () => mailOrigin,
  };

  // An empty JSON body (the reconnect sends one) reads as no body rather than an error; one nested too
  // deep is refused before it is parsed.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(body as string)) {
      return done(Object.assign(new Error('The body is nested too deep'), { statusCode: 400 }), undefined);
    }
    void json(request, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // a database away for a restart or a fail-over: the client is asked to come back, the log told once a burst
  const unavailable = new Burst();
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterMs) reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
      return reply.status(error.status).send({ Message: error.message });
    }
    const e = error as FastifyError;
    if (e.validation) return reply.status(400).send({ Message: `Invalid request: ${e.message}` });
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500 && isUnavailable(error)) {
      unavailable.report((o, m) => request.log.warn(o, m), error, 'database unavailable: answered 503');
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_S));
      return reply.status(503).send({ Message: 'The service is unavailable for a moment, please try again' });
    }
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply
      .status(status)
      .send({ Message: status === 500 ? 'An error has occurred' : e.message || 'Invalid request' });
  });

  refuseNul(app);
  // Every answer and app file is compressed when the client takes it; the push stream is hijacked, so never.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  await changes.follow();
  if (!config.databaseUrl) {
    const turns = new Turns();
    app.addHook('onRequest', () => turns.take());
  }

  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'X-Auth-Token',
      'Content-Type',
      'Accept',
      'Last-Event-ID',
      'Idempotency-Key',
      'Access-Control-Allow-Origin',
      'Access-Control-Allow-Methods',
      'Access-Control-Allow-Headers',
    ],
    exposedHeaders: ['Retry-After', 'Idempotent-Replayed'],
    maxAge: 600,
  });

  // Every route a member uses sits in this scope, behind its one gate: a route added here cannot forget it.
  await app.register(async (members) => {
    members.addHook('onRequest', authenticate(ctx));
    await members.register(idempotency);
    await members.register(userRoutes, { ctx, prefix: API_PREFIX });
    await members.register(listRoutes, { ctx, prefix: API_PREFIX });
    await members.register(contentRoutes, { ctx, prefix: API_PREFIX });
    await members.register(feedRoutes, { ctx, prefix: API_PREFIX });
    await members.register(moderationRoutes, { ctx, prefix: API_PREFIX });
    await members.register(notificationRoutes, { ctx, prefix: API_PREFIX });
    await members.register(openGraphRoutes, { ctx });
  });
  // Open to anyone, on purpose: signing in and out, the reset page, a device's push stream (its id is
  // the capability), pictures and the app itself.
  await app.register(signInRoutes, { ctx, prefix: API_PREFIX });
  await app.register(pushRoutes, { ctx });
  await app.register(resetRoutes, { ctx });

  if (config.benchProbe) benchProbe(app);

  const pictures = config.picturesDir;
  app.get('/pictures/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PICTURE_NAME.test(name)) throw new Refusal(404, 'No such picture');
    // read from the disk each time: a deleted picture is gone at once
    const file = await open(join(pictures, name), 'r').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') throw new Refusal(404, 'No such picture');
      throw e;
    });
    try {
      const { size } = await file.stat();
      return await reply
        .type('image/jpeg')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Length', size)
        .send(file.createReadStream());
    } catch (e) {
      await file.close();
      throw e;
    }
  });

  // Stand-in thumbnails for video markup, when the app's thumbnail host points here.
  const thumbnail = readFileSync(join(ASSETS_DIR, 'video-thumbnail.jpg'));
  app.get('/vi/:id/sddefault.jpg', async (_request, reply) =>
    reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(thumbnail),
  );

  const index = join(config.appDir, 'index.html');
  const hasApp = existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      index: false,
      cacheControl: false,
      // the build step writes .br and .gz beside each file; files without them are compressed as they go
      preCompressed: true,
      setHeaders(res, served) {
        // the service worker must see a new build at once; hashed bundles never change
        const path = served.replace(/\.(br|gz)$/, '');
        if (
          /(ngsw\.json|ngsw-worker\.js|app-worker\.js|safety-worker\.js|worker-basic\.min\.js|index\.html|manifest\.webmanifest)$/.test(
            path,
          )
        ) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (/(^|\/)[a-z]+-[\w-]{8}\.(js|css)$/.test(path)) {
          // the bundler's hashes are base64url, both cases: chunk-Bl59SU4Y.js, chunk-D-9Lt_Zq.js
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  const isApiPath = (url: string) => /^\/(rest|api|push|pictures|vi|account|bench)(\/|$)/.test(url);
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    // the root address is the app for anyone who asks it, a plain `curl` too; deeper ones only for a page
    const root = request.url.split('?')[0] === '/';
    const page = root || (accept.includes('text/html') && !isApiPath(request.url));
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && page) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(index));
    }
    return reply.status(404).send({ Message: 'Not found' });
  });

  const housekeeper = scheduleHousekeeping(db, config, app.log);
  // what waits from before a restart, or from a process that died, is sent from the start
  app.addHook('onReady', async () => outbox.start());
  app.addHook('onClose', async () => {
    await afterAnswer.settled();
    await outbox.stop();
    services.close();
    await housekeeper.stop();
    mailer.close();
    await changes.stop();
    hub.closeAll();
  });
  // Streams stay open forever: end them first, or close() waits for them.
  app.addHook('preClose', async () => hub.closeAll());
  return app;
}
