import { resolve } from 'node:path';

/** Everything the server reads from its environment, resolved once at start. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; empty keeps the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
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
  corsOrigins: string[];
  ogAppId: string;
  ogAllowPrivate: boolean;
  ogTimeoutMs: number;
  ogMaxBytes: number;
  smtpUrl: string;
  mailFrom: string;
  demoEmail: string;
  demoPassword: string;
  sessionDays: number;
  /** A session ends this long after the sign-in that opened it, however often it is renewed. */
  sessionMaxDays: number;
  /** NODE_ENV=production: nothing meant for a trial on one machine, such as the published demo password. */
  production: boolean;
  /** Failed sign-ins allowed per account and per address within `loginWindowMs`. */
  loginMaxPerAccount: number;
  loginMaxPerAddress: number;
  loginWindowMs: number;
  pictureMaxBytes: number;
  /** The largest body of most requests; the two routes that take a picture take `pictureBodyLimit`. */
  bodyLimit: number;
  pictureBodyLimit: number;
  logLevel: string;
  seedOnStart: boolean;
  /** Serves /bench/probe (event-loop delay and memory) for the server benchmark; off unless asked. */
  benchProbe: boolean;
}

export const DEFAULT_DEMO_EMAIL = 'member@irezuda.example';
export const DEFAULT_DEMO_PASSWORD = 'Demo#26';
export const DEFAULT_OG_APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3d';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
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

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env['DATA_DIR'] || 'data');
  const pictureMaxBytes = int(env, 'PICTURE_MAX_BYTES', 4 * 1024 * 1024);
  return {
    host: env['HOST'] || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    dataDir,
    databaseUrl: env['DATABASE_URL'] || '',
    appDir: resolve(env['APP_DIR'] || 'dist/app/browser'),
    publicUrl: address(env, 'PUBLIC_URL'),
    thumbnailHost: (env['THUMBNAIL_HOST'] || '').replace(/\/+$/, ''),
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    ogAppId: env['OG_APP_ID'] || DEFAULT_OG_APP_ID,
    ogAllowPrivate: flag(env, 'OG_ALLOW_PRIVATE', false),
    ogTimeoutMs: int(env, 'OG_TIMEOUT_MS', 5000),
    ogMaxBytes: int(env, 'OG_MAX_BYTES', 1024 * 1024),
    smtpUrl: env['SMTP_URL'] || '',
    mailFrom: env['MAIL_FROM'] || 'no-reply@irezuda.example',
    demoEmail: env['DEMO_EMAIL'] || DEFAULT_DEMO_EMAIL,
    demoPassword: env['DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    sessionDays: int(env, 'SESSION_DAYS', 90),
    sessionMaxDays: int(env, 'SESSION_MAX_DAYS', 180),
    production: env['NODE_ENV'] === 'production',
    loginMaxPerAccount: int(env, 'LOGIN_MAX_PER_ACCOUNT', 5),
    loginMaxPerAddress: int(env, 'LOGIN_MAX_PER_ADDRESS', 30),
    loginWindowMs: int(env, 'LOGIN_WINDOW_MS', 15 * 60 * 1000),
    pictureMaxBytes,
    bodyLimit: int(env, 'BODY_LIMIT', 128 * 1024),
    // a picture travels as base64 (4/3 of its bytes) beside the post's own text
    pictureBodyLimit: Math.ceil((pictureMaxBytes * 4) / 3) + 256 * 1024,
    logLevel: env['LOG_LEVEL'] || 'info',
    seedOnStart: flag(env, 'SEED_ON_START', true),
    benchProbe: flag(env, 'BENCH_PROBE', false),
  };
}
