// Lighthouse (mobile, simulated throttling) on the sign-in screen and on a returning member's feed, against
// the real server on the demo community; part of `npm run bench` once `npm run build` has run.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer } from './app-bench.mjs';

const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const GOALS = { performance: 90, accessibility: 98, 'best-practices': 98, seo: 98 };
/** The sign-in screen is the lighter page: it is held to more. */
const PERFORMANCE_GOAL = { 'sign-in screen': 95 };
/** Total blocking time of the simulated mobile load, in ms. */
const TBT_GOAL = 150;

/**
 * Lighthouse 12.2.3, the last for Node 20, reads newer Chromium traces badly: its trace engine takes every
 * PipelineReporter event for one with a `chrome_frame_reporter`, and six audits fail on the ones that carry
 * none. The guard below skips those; it is written once into the installed copy.
 */
function guardTraceEngine() {
  const require = createRequire(import.meta.url);
  const engine = dirname(require.resolve('@paulirish/trace_engine/package.json'));
  const file = join(engine, 'models/trace/handlers/ScreenshotsHandler.js');
  const text = readFileSync(file, 'utf8');
  const bare = 'Helpers.Trace.createMatchedSortedSyntheticEvents(unpairedAsyncEvents);';
  if (!text.includes(bare)) return;
  writeFileSync(
    file,
    text.replace(
      bare,
      'Helpers.Trace.createMatchedSortedSyntheticEvents(unpairedAsyncEvents)' +
        '.filter((evt) => evt.args?.data?.beginEvent?.args?.chrome_frame_reporter);',
    ),
  );
}

export async function lighthouseBenchmarks(executablePath) {
  guardTraceEngine();
  const { default: lighthouse } = await import('lighthouse');
  const { default: puppeteer } = await import('puppeteer-core');
  const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-lighthouse-'));
  const { url, child } = await startServer(dataDir, { SEED_ON_START: '1' });
  // Chromium's sandbox cannot start as root (a container); Playwright leaves it out there too
  const args = ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  let browser;
  const rows = [];
  const audit = async (name, page, storage) => {
    const result = await lighthouse(
      url,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        disableStorageReset: storage === 'kept',
      },
      undefined,
      page,
    );
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.message}`);
    for (const c of CATEGORIES) {
      const score = Math.round((lhr.categories[c].score ?? 0) * 100);
      const goal = (c === 'performance' && PERFORMANCE_GOAL[name]) || GOALS[c];
      rows.push({ name: `Lighthouse ${c}, ${name}`, value: score, unit: '', goal, atLeast: true });
    }
    rows.push({
      name: `Lighthouse total blocking time, ${name}`,
      value: lhr.audits['total-blocking-time'].numericValue ?? 0,
      unit: 'ms',
      goal: TBT_GOAL,
    });
    const cls = lhr.audits['cumulative-layout-shift'];
    rows.push({
      name: `Lighthouse layout shift, ${name}`,
      value: cls.numericValue ?? 0,
      unit: '',
      goal: 0.1,
    });
    // what cost points, for whoever reads the bench
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
    if (failing.length) console.log(`  ${name}: below 0.9 in ${failing.join(', ')}`);
    for (const shift of lhr.audits['layout-shifts']?.details?.items ?? []) {
      console.log(
        `  ${name}: shift ${shift.score.toFixed(3)} at ${shift.node?.selector ?? '?'} ${shift.node?.snippet ?? ''}`,
      );
      for (const cause of shift.subItems?.items ?? [])
        console.log(`    cause: ${cause.cause} ${cause.extra?.value ?? ''}`);
    }
  };
  try {
    browser = await puppeteer.launch({ executablePath, headless: true, args });
    const page = await browser.newPage();
    await audit('sign-in screen', page, 'reset');

    // a returning member: signed in once, the feed stored, then the app opened again
    await page.goto(url);
    await page.waitForSelector('ion-input[label="E-mail"] input');
    await page.type('ion-input[label="E-mail"] input', DEMO.email);
    await page.type('ion-input[label="Password"] input', DEMO.password);
    await page.keyboard.press('Enter');
    await page.waitForSelector('ion-nav > articles.ion-page ion-card', { timeout: 15_000 });
    await page
      .waitForSelector('ion-modal page-guidelines ion-button', { timeout: 3_000 })
      .then((b) => b?.click())
      .catch(() => undefined);
    // a returning member's run left its first screen kept: the feed writes it once it is still
    await page.waitForFunction(() => localStorage.getItem('firstScreen') !== null, { timeout: 15_000 });
    await audit("returning member's feed", page, 'kept');
  } finally {
    await browser?.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
