// `npm run build`: the production build, with the environment the start script builds with.
import { spawnSync } from 'node:child_process';
import { buildEnv } from './start.mjs';

const r = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: buildEnv(),
});
process.exit(r.status ?? 1);
