import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

/** Starts a child that prints "listening on <url or port>"; answers it and its origin. */
export function start(
  cmd: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_PROFILE: a folder where the content server writes a CPU profile of its run as it stops
  const profile = process.env['BENCH_PROFILE'];
  const node = profile && cmd[0] === 'server/src/main.ts' ? [`--cpu-prof`, `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...node, '--import', 'tsx', ...cmd], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        done({ child, url: /^\d+$/.test(m[1]!) ? `http://127.0.0.1:${m[1]}` : m[1]! });
      }
    });
    child.on('exit', (code) => fail(new Error(`${cmd.join(' ')} exited ${code}: ${out}`)));
  });
}
