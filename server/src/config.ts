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
  /** Scheme and host put in front of picture and thumbnail addresses; empty uses the request's own. */
  publicUrl: string;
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
  smtpUrl: string;
  mailFrom: string;
  demoEmail: string;
  demoPassword: string;
  sessionDays: number;
  /** Failed sign-ins allowed per account and per address within `loginWindowMs`. */
  loginMaxPerAccount: number;
  loginMaxPerAddress: number;
  loginWindowMs: number;
  pictureMaxBytes: number;
  bodyLimit: number;
  logLevel: string;
  seedOnStart: boolean;
  /** Serves /bench/probe (event-loop delay and memory) for the server benchmark; off unless asked. */
  benchProbe: boolean;
}

export const DEFAULT_DEMO_EMAIL = 'member@irezuda.example';
export const DEFAULT_DEMO_PASSWORD = 'Demo#26';
/** The player the app's build frames videos from. */
export const DEFAULT_VIDEO_EMBED_HOST = 'https://www.youtube-nocookie.com';
export const DEFAULT_OG_APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3d';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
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

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env['DATA_DIR'] || 'data');
  return {
    host: env['HOST'] || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    dataDir,
    databaseUrl: env['DATABASE_URL'] || '',
    appDir: resolve(env['APP_DIR'] || 'dist/app/browser'),
    publicUrl: (env['PUBLIC_URL'] || '').replace(/\/+$/, ''),
    thumbnailHost: (env['THUMBNAIL_HOST'] || '').replace(/\/+$/, ''),
    videoEmbedHost: embedHost(env, 'VIDEO_EMBED_HOST'),
    cspExtra: cspSources(env, 'CSP_EXTRA'),
    corsOrigins: (env['CORS_ORIGINS'] || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    ogAppId: env['OG_APP_ID'] || DEFAULT_OG_APP_ID,
    ogAllowPrivate: flag(env, 'OG_ALLOW_PRIVATE', false),
    ogTimeoutMs: int(env, 'OG_TIMEOUT_MS', 5000),
    ogMaxBytes: int(env, 'OG_MAX_BYTES', 1024 * 1024),
    smtpUrl: env['SMTP_URL'] || '',
    mailFrom: env['MAIL_FROM'] || 'no-reply@irezuda.example',
    demoEmail: env['DEMO_EMAIL'] || DEFAULT_DEMO_EMAIL,
    demoPassword: env['DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    sessionDays: int(env, 'SESSION_DAYS', 90),
    loginMaxPerAccount: int(env, 'LOGIN_MAX_PER_ACCOUNT', 5),
    loginMaxPerAddress: int(env, 'LOGIN_MAX_PER_ADDRESS', 30),
    loginWindowMs: int(env, 'LOGIN_WINDOW_MS', 15 * 60 * 1000),
    pictureMaxBytes: int(env, 'PICTURE_MAX_BYTES', 4 * 1024 * 1024),
    bodyLimit: int(env, 'BODY_LIMIT', 8 * 1024 * 1024),
    logLevel: env['LOG_LEVEL'] || 'info',
    seedOnStart: flag(env, 'SEED_ON_START', true),
    benchProbe: flag(env, 'BENCH_PROBE', false),
  };
}
