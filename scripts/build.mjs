// `npm run build`: the production build, with the environment the start script builds with, and its files
// finished as the start script's build is (what the server sends, and what the benches measure).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildEnv, finishBuild } from './start.mjs';

const r = spawnSync('npx', ['ng', 'build', '--stats-json', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: buildEnv(),
});
if (r.status === 0 && existsSync('dist/app/browser/index.html')) finishBuild('dist/app');
process.exit(r.status ?? 1);
