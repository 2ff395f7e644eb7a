// `npm start`: build the web app when its build is missing or older than its sources, then serve the app
// and the API on one origin. Settings: PORT, HOST, DATA_DIR (and the server's own, see the README).
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writePreloadHints } from './preload-hints.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_INDEX = join(ROOT, 'dist', 'app', 'browser', 'index.html');
const SOURCES = ['src', 'contract', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'];
const LOCK = join(ROOT, 'dist', '.build-lock');

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = 0;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

/**
 * The build's environment: Angular's chunk optimizer merges the many small chunks esbuild makes, so the
 * first screen loads one script instead of some forty (a setting of 0 turns it off).
 */
export function buildEnv() {
  return { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
}

/** True when there is no build, or a source file changed after it. */
export function buildIsStale(root = ROOT) {
  const index = join(root, 'dist', 'app', 'browser', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|ico)$/;

/**
 * Writes a .br and a .gz beside every compressible file of a build, so the server sends them without
 * compressing at each request (it compresses what has none as it goes).
 */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const body = readFileSync(path);
    if (body.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** What a build needs after Angular's: the first screens' preload lists, then the compressed copies. */
export function finishBuild(appDir) {
  writePreloadHints(appDir);
  precompress(join(appDir, 'browser'));
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the app once when stale. Two runs at the same moment (two test runs) take turns through a lock
 * directory; a failed build keeps an older build when there is one, so a half-edited file elsewhere does not
 * stop a server that has something to serve.
 */
export async function ensureAppBuild({ log = console.log } = {}) {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  for (;;) {
    if (!buildIsStale()) return;
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // another build is running: a lock older than 10 minutes is left over from a crash
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 600_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // it went away meanwhile
      }
      await pause(1000);
    }
  }
  try {
    if (!buildIsStale()) return;
    log('Building the app (npx ng build)...');
    // built beside the current build and swapped in, so a server never serves a half-written folder
    const next = join(ROOT, 'dist', '.app-next');
    rmSync(next, { recursive: true, force: true });
    const r = spawnSync('npx', ['ng', 'build', '--output-path', next, '--stats-json'], {
      cwd: ROOT,
      stdio: 'inherit',
      shell: process.platform === 'win32',
      env: buildEnv(),
    });
    if (r.status === 0 && existsSync(join(next, 'browser', 'index.html'))) {
      finishBuild(next);
      const app = join(ROOT, 'dist', 'app');
      const old = join(ROOT, 'dist', '.app-old');
      rmSync(old, { recursive: true, force: true });
      if (existsSync(app)) renameSync(app, old);
      renameSync(next, app);
      rmSync(old, { recursive: true, force: true });
    } else {
      rmSync(next, { recursive: true, force: true });
      if (existsSync(BUILD_INDEX)) log('The build failed: serving the previous build.');
      else throw new Error('ng build failed and there is no earlier build to serve');
    }
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

async function main() {
  await ensureAppBuild();
  const env = {
    ...process.env,
    PORT: process.env.PORT || '8100',
    HOST: process.env.HOST || '127.0.0.1',
    DATA_DIR: process.env.DATA_DIR || join(ROOT, 'data'),
    APP_DIR: process.env.APP_DIR || join(ROOT, 'dist', 'app', 'browser'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
