// The real app against the real server on a generated community (10,000 people, 1,000 posts), in Chromium at
// phone size: how the feed scrolls to its end and how the directory answers a keystroke.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };

function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SEED_ON_START: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Long tasks (over 50 ms) seen by the page since the last call. */
async function takeLongTasks(page) {
  return page.evaluate(() => window.__longTasks.splice(0));
}

export async function appBenchmarks(browser) {
  const dataDir = mkdtempSync(join(tmpdir(), 'irezuda-bench-'));
  const gen = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', 'generate', '--people', '10000', '--posts', '1000'],
    { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (gen.status !== 0) throw new Error(`generate failed: ${gen.stderr}`);
  const { url, child } = await startServer(dataDir);
  const rows = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    const signedIn = Date.now();
    await page.getByRole('button', { name: 'Sign In' }).click();
    const accept = page.getByRole('button', { name: 'Accept' });
    await accept.click({ timeout: 10_000 }).catch(() => undefined);
    const feed = page.locator('ion-nav > articles.ion-page:not(.ion-page-hidden)');
    await feed.locator('ion-card').first().waitFor();
    rows.push({
      name: 'sign-in to the first card, 1,000-post feed',
      value: Date.now() - signedIn,
      unit: 'ms',
      goal: 3000,
    });

    // scroll to the end: each page waits 250 ms on purpose; what counts is the work around it
    await takeLongTasks(page);
    const content = await feed.locator('ion-content').elementHandle();
    const scroller = await content.evaluateHandle((el) => el.getScrollElement());
    const started = Date.now();
    let cards = await feed.locator('ion-card').count();
    let pages = 0;
    while (cards < 1000) {
      // one round trip a page, held in the page: a locator would walk every shadow root on each call,
      // a cost that grows with the cards and is the bench's, not the app's
      cards = await page.evaluate(
        ([el, s, n]) =>
          new Promise((resolve, reject) => {
            const shown = el.getElementsByTagName('ion-card');
            const timer = setTimeout(() => reject(new Error(`no card after ${n}`)), 10_000);
            // resolved once the frame that shows the new cards is done, so their rendering counts
            const observer = new MutationObserver(() => {
              if (shown.length <= n) return;
              observer.disconnect();
              clearTimeout(timer);
              requestAnimationFrame(() => setTimeout(() => resolve(shown.length)));
            });
            observer.observe(el, { childList: true, subtree: true });
            s.scrollTop = s.scrollHeight;
          }),
        [content, scroller, cards],
      );
      pages++;
    }
    const perPage = (Date.now() - started) / pages - 250;
    const longTasks = await takeLongTasks(page);
    rows.push({
      name: 'feed scrolled to post 1,000: time per page beyond its 250 ms',
      value: perPage,
      unit: 'ms',
      goal: 100,
    });
    rows.push({
      name: 'feed scrolled to post 1,000: longest main-thread task',
      value: longTasks.length ? Math.max(...longTasks) : 0,
      unit: 'ms',
      goal: 200,
    });

    // the directory: one keystroke in a 10,000-person list, until the rows show the result
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu').getByText("Who's Who", { exact: true }).click();
    const directory = page.locator('ion-nav > whoswho.ion-page:not(.ion-page-hidden)');
    await directory.locator('ion-item').first().waitFor();
    const search = directory.getByRole('searchbox');
    const times = [];
    for (const text of ['a', 'ab', 'abc', 'x', 'zq']) {
      await search.fill('');
      await search.pressSequentially(text.slice(0, -1));
      const t = await page.evaluate(() => performance.now());
      await search.press(text.slice(-1));
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
      times.push((await page.evaluate(() => performance.now())) - t);
    }
    times.sort((a, b) => a - b);
    rows.push({
      name: 'directory of 10,000 in the app: keystroke to next frame',
      value: times[2],
      unit: 'ms',
      goal: 100,
    });
    await context.close();
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
