// Speed and size goals, measured in real Chromium: `npm run bench`. Prints a table and names the goals missed.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { appBenchmarks } from '../bench/app-bench.mjs';
import { lighthouseBenchmarks } from '../bench/lighthouse.mjs';

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

const bundle = await build({
  entryPoints: ['bench/browser-bench.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  tsconfig: 'bench/tsconfig.json',
  logLevel: 'error',
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage();
page.on('pageerror', (e) => console.error(e));
await page.setContent('<!doctype html><html><body></body></html>');
await page.addScriptTag({ content: bundle.outputFiles[0].text });
const rows = await page.evaluate(() => window.runBenchmarks());
if (existsSync('dist/app/browser/index.html')) {
  rows.push(...(await appBenchmarks(browser)));
  rows.push(...(await lighthouseBenchmarks(chromiumPath())));
}
await browser.close();

// The first load: the entry scripts and styles of index.html and every chunk they import statically.
const dist = 'dist/app/browser';
if (existsSync(join(dist, 'index.html'))) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  const seen = new Set();
  const queue = entries.filter((f) => existsSync(join(dist, f)));
  while (queue.length) {
    const f = queue.pop();
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.js')) continue;
    const code = readFileSync(join(dist, f), 'utf8');
    // static imports only: `from"./x.js"` and `import"./x.js"`, never `import("./x.js")`
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  const gzip = [...seen].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
  rows.push({
    name: `first load, gzip (${seen.size} files from dist/)`,
    value: gzip / 1024,
    unit: 'kB',
    goal: 170,
  });
} else {
  console.log('(no dist/app/browser: run `npm run build` to measure the first load)');
}

// A figure with a reference is a ratio to it, printed beside it; the others hold against a fixed goal.
// Missed goals are named; the bench itself never fails.
const missed = [];
for (const r of rows) {
  const ref = r.reference;
  const ratio = ref ? r.value / ref.value : undefined;
  // a score is a floor, every other figure a ceiling
  const ok = ref ? ratio <= r.goal : r.atLeast ? r.value >= r.goal : r.value <= r.goal;
  if (!ok) missed.push(r.name);
  const figure = `${r.value.toFixed(2).padStart(9)} ${r.unit.padEnd(3)}`;
  const against = ref
    ? `${ref.value.toFixed(2)} ${r.unit} ${ref.name}: ${ratio.toFixed(2)}× (goal ≤ ${r.goal}×)`
    : `(goal ${r.atLeast ? '≥' : '≤'} ${r.goal})`;
  console.log(`${ok ? 'ok    ' : 'MISSED'} ${r.name.padEnd(58)} ${figure} ${against}`);
}
console.log(missed.length ? `\n${missed.length} goal(s) missed: ${missed.join('; ')}` : '\nevery goal met');
