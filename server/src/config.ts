import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_HASH_COST, MAX_HASH_COST, MIN_HASH_COST } from './db/passwords';
import { type LogFormat, logFormatOf } from './logging';

/** Everything the server reads from its environment, resolved once at start. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Uploaded and shipped pictures; every process of one community must see the same folder. */
  picturesDir: string;
  /** PostgreSQL connection string; empty keeps the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL: connections this process opens at most, besides the one that follows changes. */
  dbPoolSize: number;
  /** PostgreSQL: a statement running longer is cancelled; 0 for no limit. */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: a statement waiting longer for a lock gives up, migrations' too; 0 for no limit. */
  dbLockTimeoutMs: number;
  /** PostgreSQL: how long a new connection may take; 0 for no limit. */
  dbConnectTimeoutMs: number;
  /** Brings the schema up to date at start; off, a start on an older schema fails (`npm run migrate` first). */
  migrateOnStart: boolean;
  /** The built web app; served when the folder exists. */
  appDir: string;
  /**
   * Scheme and host the members reach the server by: links in mails always start with it, picture and
   * thumbnail addresses too. Empty: mails link to the address the server listens on, answers use the
   * request's own host.
   */
  publicUrl: string;
  /** More host names a request may name (an optional port pins one), besides the public and listen addresses'. */
  allowedHosts: string[];
  thumbnailHost: string;
  /** Scheme and host of the video player the app frames; empty lets the app frame nothing. */
  videoEmbedHost: string;
  /** Sources added to the app page's Content-Security-Policy, by directive. */
  cspExtra: Record<string, string[]>;
  corsOrigins: string[];
  ogAppId: string;
  ogAllowPrivate: boolean;
  ogTimeoutMs: number;
  ogMaxBytes: number;
  /** Link-preview lookups a member may make in a minute; 0 for no limit. */
  ogPerMinute: number;
  /** How long an answer is reused; failures are reused a minute at most. 0 keeps none. */
  ogCacheSeconds: number;
  /** Lookups run at once; more wait their turn for up to `ogTimeoutMs`. */
  ogConcurrency: number;
  smtpUrl: string;
  mailFrom: string;
  demoEmail: string;
  demoPassword: string;
  sessionDays: number;
  /** log2 of scrypt's N for new password hashes. */
  passwordHashCost: number;
  /** A session ends this long after the sign-in that opened it, however often it is renewed. */
  sessionMaxDays: number;
  /** NODE_ENV=production: nothing meant for a trial on one machine, such as the published demo password. */
  production: boolean;
  /**
   * Failed sign-ins that cost no wait: one account from one client, one account from anywhere, one client
   * on any account. Beyond them each attempt waits twice as long as the last, up to the given caps.
   */
  loginMaxPerAccount: number;
  loginMaxAccountWide: number;
  loginMaxPerAddress: number;
  /** How long failures are remembered, and the longest wait for one account from one client. */
  loginWindowMs: number;
  /** Requests for a new password allowed per address asked for, and per client, within `loginWindowMs`. */
  resetMaxPerAccount: number;
  resetMaxPerAddress: number;
  /** New push registrations per client in 15 minutes; event streams per device and in all. */
  pushRegisterMaxPerAddress: number;
  /** Devices one member keeps registered; signing in on one more lets go of the one signed in on longest ago. */
  pushDevicesPerMember: number;
  pushStreamsPerDevice: number;
  pushStreamsMax: number;
  /** Web Push's VAPID key pair (base64url) and contact; without them `npm start` keeps a pair in `dataDir`. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Without keys set: make and keep a pair in `dataDir` (true) or leave Web Push off. */
  vapidKeep: boolean;
  /** Hosts a Web Push subscription may name ("*." a subdomain): the server posts to them, so not just any. */
  webPushHosts: string[];
  /** FCM: the service-account JSON file (empty: FCM is off) and the service's address. */
  fcmCredentials: string;
  fcmUrl: string;
  /** APNs: the `.p8` key file (empty: APNs is off), its id, the team, the app's topic and the service. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  apnsUrl: string;
  /** PEM certificates trusted for the push services beside the system's (a private relay, a test). */
  pushCaFile: string;
  /** Notifications sent at once by one process, and how long a sender holds an entry before another may. */
  pushConcurrency: number;
  pushLeaseSeconds: number;
  /** What one member may write in an hour: posts (and edits), comments, likes, members reached by shares. */
  postsPerHour: number;
  commentsPerHour: number;
  likesPerHour: number;
  shareRecipientsPerHour: number;
  /** Profile updates (each may carry a new picture) one member may make in an hour. */
  profileUpdatesPerHour: number;
  /** Reports one member may make in an hour. */
  reportsPerHour: number;
  /** Members whose reports hide an item until the operator looks at it (0: never by reports). */
  reportHideThreshold: number;
  /** Proxies whose X-Forwarded-For names the client: "" none, "1" one hop, or addresses and subnets. */
  trustProxy: string;
  pictureMaxBytes: number;
  /** Pictures with more pixels than this are refused before they are decoded whole. */
  pictureMaxPixels: number;
  /** Stored pictures are shrunk to fit a square of this side. */
  pictureMaxSide: number;
  /** The largest body of most requests; the two routes that take a picture take `pictureBodyLimit`. */
  bodyLimit: number;
  pictureBodyLimit: number;
  /** How long a whole request body may take to arrive (0: no limit); the two picture routes allow more. */
  bodyTimeoutMs: number;
  pictureBodyTimeoutMs: number;
  /** Headers and body together, checked by Node itself; an idle socket is closed after `connectionTimeoutMs`. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Requests one kept-alive socket may carry before it is closed (0: no limit). */
  maxRequestsPerSocket: number;
  /** Sockets open at once, in all and from one client address (the latter not behind a proxy); 0: no cap. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Minutes between two rounds of pruning ended sessions, spent links, old mails and forgotten devices. */
  housekeepingMinutes: number;
  logLevel: string;
  /** JSON lines unless asked otherwise, short lines for a person when the output is a terminal. */
  logFormat: LogFormat;
  seedOnStart: boolean;
  /** Serves /bench/probe (event-loop delay and memory) for the server benchmark; off unless asked. */
  benchProbe: boolean;
  /** Server processes `npm run server:cluster` runs on the one port. */
  workers: number;
}

export const DEFAULT_DEMO_EMAIL = 'member@irezuda.example';
export const DEFAULT_DEMO_PASSWORD = 'Demo#26';
/** The player the app's build frames videos from. */
export const DEFAULT_VIDEO_EMBED_HOST = 'https://www.youtube-nocookie.com';
export const DEFAULT_OG_APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3d';

type Env = Record<string, string | undefined>;

/** A postgres:// address: anything else keeps the embedded file. */
/** The push services of the browsers that take Web Push. */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export const isPostgresUrl = (url: string | undefined): boolean => /^postgres(ql)?:\/\//.test(url ?? '');

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number${min ? ` of at least ${min}` : ''}, got "${raw}"`);
  }
  return n;
}

function hashCost(env: Env): number {
  const n = int(env, 'PASSWORD_HASH_COST', DEFAULT_HASH_COST);
  if (n < MIN_HASH_COST || n > MAX_HASH_COST) {
    throw new Error(`PASSWORD_HASH_COST must be between ${MIN_HASH_COST} and ${MAX_HASH_COST}, got ${n}`);
  }
  return n;
}

function atLeastOne(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function list(env: Env, name: string): string[] {
  return (env[name] || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

function address(env: Env, name: string): string {
  const raw = (env[name] || '').replace(/\/+$/, '');
  if (raw && !/^https?:\/\/[^/?#\s]+$/i.test(raw)) {
    throw new Error(`${name} must be a scheme and a host, such as https://community.example, got "${raw}"`);
  }
  return raw;
}

/** The player's scheme and host, or empty for "none". */
function embedHost(env: Env, name: string): string {
  const raw = env[name] || DEFAULT_VIDEO_EMBED_HOST;
  if (raw === 'none') return '';
  const host = raw.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/.test(host))
    throw new Error(`${name} must be a scheme and host such as ${DEFAULT_VIDEO_EMBED_HOST}, got "${raw}"`);
  return host;
}

/** The directives of the page policy an operator may add sources to. */
export const CSP_EXTENDABLE = [
  'connect-src',
  'font-src',
  'frame-src',
  'img-src',
  'manifest-src',
  'media-src',
  'script-src',
  'style-src',
  'worker-src',
];

/** "img-src https://cdn.example; connect-src https://stats.example" as sources by directive. */
function cspSources(env: Env, name: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (env[name] ?? '').split(';')) {
    const [directive, ...sources] = part.trim().split(/\s+/).filter(Boolean);
    if (!directive) continue;
    if (!CSP_EXTENDABLE.includes(directive.toLowerCase()))
      throw new Error(`${name}: "${directive}" is not one of ${CSP_EXTENDABLE.join(', ')}`);
    const bad = sources.find((s) => !/^[\x21-\x7e]+$/.test(s) || s.includes(','));
    if (bad !== undefined || !sources.length)
      throw new Error(`${name}: "${part.trim()}" needs sources, each without commas`);
    (out[directive.toLowerCase()] ??= []).push(...sources);
  }
  return out;
}

/** The settings; `terminal` says whether the logs go to a person's terminal (they are JSON otherwise). */
export function loadConfig(env: Env = process.env, terminal = false): Config {
  const dataDir = resolve(env['DATA_DIR'] || 'data');
  const pictureMaxBytes = int(env, 'PICTURE_MAX_BYTES', 4 * 1024 * 1024);
  return {
    host: env['HOST'] || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    dataDir,
    picturesDir: resolve(env['PICTURES_DIR'] || join(dataDir, 'pictures')),
    databaseUrl: env['DATABASE_URL'] || '',
    dbPoolSize: atLeastOne(env, 'DB_POOL_SIZE', 10),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 15_000),
    dbLockTimeoutMs: int(env, 'DB_LOCK_TIMEOUT_MS', 5000),
    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 5000),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    appDir: resolve(env['APP_DIR'] || 'dist/app/browser'),
    publicUrl: address(env, 'PUBLIC_URL'),
    thumbnailHost: (env['THUMBNAIL_HOST'] || '').replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    videoEmbedHost: embedHost(env, 'VIDEO_EMBED_HOST'),
    cspExtra: cspSources(env, 'CSP_EXTRA'),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    ogAppId: env['OG_APP_ID'] || DEFAULT_OG_APP_ID,
    ogAllowPrivate: flag(env, 'OG_ALLOW_PRIVATE', false),
    ogTimeoutMs: int(env, 'OG_TIMEOUT_MS', 5000),
    ogMaxBytes: int(env, 'OG_MAX_BYTES', 1024 * 1024),
    ogPerMinute: int(env, 'OG_PER_MINUTE', 30),
    ogCacheSeconds: int(env, 'OG_CACHE_SECONDS', 600),
    ogConcurrency: atLeastOne(env, 'OG_CONCURRENCY', 8),
    smtpUrl: env['SMTP_URL'] || '',
    mailFrom: env['MAIL_FROM'] || 'no-reply@irezuda.example',
    demoEmail: env['DEMO_EMAIL'] || DEFAULT_DEMO_EMAIL,
    demoPassword: env['DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    sessionDays: int(env, 'SESSION_DAYS', 90),
    passwordHashCost: hashCost(env),
    sessionMaxDays: int(env, 'SESSION_MAX_DAYS', 180),
    production: env['NODE_ENV'] === 'production',
    loginMaxPerAccount: int(env, 'LOGIN_MAX_PER_ACCOUNT', 5),
    loginMaxAccountWide: int(env, 'LOGIN_MAX_ACCOUNT_WIDE', 100),
    loginMaxPerAddress: int(env, 'LOGIN_MAX_PER_ADDRESS', 30),
    loginWindowMs: int(env, 'LOGIN_WINDOW_MS', 15 * 60 * 1000),
    resetMaxPerAccount: int(env, 'RESET_MAX_PER_ACCOUNT', 5),
    resetMaxPerAddress: int(env, 'RESET_MAX_PER_ADDRESS', 20),
    trustProxy: (env['TRUST_PROXY'] || '').trim(),
    postsPerHour: int(env, 'POSTS_PER_HOUR', 30),
    commentsPerHour: int(env, 'COMMENTS_PER_HOUR', 200),
    likesPerHour: int(env, 'LIKES_PER_HOUR', 1000),
    shareRecipientsPerHour: int(env, 'SHARE_RECIPIENTS_PER_HOUR', 1000),
    profileUpdatesPerHour: atLeastOne(env, 'PROFILE_UPDATES_PER_HOUR', 30),
    reportsPerHour: int(env, 'REPORTS_PER_HOUR', 30),
    reportHideThreshold: int(env, 'REPORT_HIDE_THRESHOLD', 3),
    pushRegisterMaxPerAddress: int(env, 'PUSH_REGISTER_MAX_PER_ADDRESS', 100),
    pushDevicesPerMember: atLeastOne(env, 'PUSH_DEVICES_PER_MEMBER', 10),
    pushStreamsPerDevice: int(env, 'PUSH_STREAMS_PER_DEVICE', 2),
    pushStreamsMax: int(env, 'PUSH_STREAMS_MAX', 1000),
    vapidPublicKey: (env['VAPID_PUBLIC_KEY'] || '').trim(),
    vapidPrivateKey: (env['VAPID_PRIVATE_KEY'] || '').trim(),
    vapidSubject: (env['VAPID_SUBJECT'] || '').trim() || 'mailto:operator@irezuda.example',
    vapidKeep: flag(env, 'VAPID_KEEP', true),
    webPushHosts: env['WEB_PUSH_HOSTS'] !== undefined ? list(env, 'WEB_PUSH_HOSTS') : WEB_PUSH_HOSTS,
    fcmCredentials: (env['FCM_CREDENTIALS'] || '').trim(),
    fcmUrl: (env['FCM_URL'] || '').trim().replace(/\/+$/, '') || 'https://fcm.googleapis.com',
    apnsKeyFile: (env['APNS_KEY_FILE'] || '').trim(),
    apnsKeyId: (env['APNS_KEY_ID'] || '').trim(),
    apnsTeamId: (env['APNS_TEAM_ID'] || '').trim(),
    apnsTopic: (env['APNS_TOPIC'] || '').trim(),
    apnsUrl:
      (env['APNS_URL'] || '').trim().replace(/\/+$/, '') ||
      (flag(env, 'APNS_SANDBOX', false)
        ? 'https://api.sandbox.push.apple.com'
        : 'https://api.push.apple.com'),
    pushCaFile: (env['PUSH_CA_FILE'] || '').trim(),
    pushConcurrency: int(env, 'PUSH_CONCURRENCY', 50, 1),
    pushLeaseSeconds: int(env, 'PUSH_LEASE_SECONDS', 60, 1),
    pictureMaxBytes,
    bodyLimit: int(env, 'BODY_LIMIT', 128 * 1024),
    // a picture travels as base64 (4/3 of its bytes) beside the post's own text
    pictureBodyLimit: Math.ceil((pictureMaxBytes * 4) / 3) + 256 * 1024,
    pictureMaxPixels: int(env, 'PICTURE_MAX_PIXELS', 40_000_000, 1),
    pictureMaxSide: int(env, 'PICTURE_MAX_SIDE', 2048, 1),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10_000),
    pictureBodyTimeoutMs: int(env, 'PICTURE_BODY_TIMEOUT_MS', 60_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 80_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000),
    maxRequestsPerSocket: int(env, 'MAX_REQUESTS_PER_SOCKET', 1000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    housekeepingMinutes: atLeastOne(env, 'HOUSEKEEPING_MINUTES', 10),
    logLevel: env['LOG_LEVEL'] || 'info',
    logFormat: logFormatOf(env['LOG_FORMAT'] || '', terminal),
    seedOnStart: flag(env, 'SEED_ON_START', true),
    benchProbe: flag(env, 'BENCH_PROBE', false),
    workers: int(env, 'WORKERS', availableParallelism(), 1),
  };
}
