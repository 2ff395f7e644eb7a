// The real app against the real server on a generated community (10,000 people, 1,000 posts), in Chromium at
// phone size: how the feed scrolls to its end and how the directory answers a keystroke.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEMO = { email: 'member@irezuda.example', password: 'Demo#26' };

export function startServer(dataDir, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SEED_ON_START: '0',
      ...env,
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
      if (sessionStorage.getItem('bench-offline') === '1') {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      }
      // the moment 8 cards are painted, in ms from the navigation's start (app and static page alike): the
      // stored snapshot's or the app's own, whichever the member sees first; and each on its own
      const stamp = (name) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            window[name] = performance.now();
            window.__cardsPainted ??= window[name];
          }),
        );
      new MutationObserver((_, observer) => {
        if (
          window.__snapshotSeen === undefined &&
          document.querySelectorAll('#first-screen [data-card]').length >= 8
        ) {
          window.__snapshotSeen = true;
          stamp('__snapshotPainted');
        }
        if (document.getElementsByTagName('ion-card').length < 8) return;
        observer.disconnect();
        stamp('__appCardsPainted');
      }).observe(document, { childList: true, subtree: true });
      // the layout shift as Lighthouse counts it: every shift the member did not cause
      window.__layoutShift = 0;
      window.__lastShift = performance.now();
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.hadRecentInput) continue;
          window.__layoutShift += e.value;
          window.__lastShift = performance.now();
        }
      }).observe({ type: 'layout-shift', buffered: true });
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
    rows.push({
      name: 'directory of 10,000 in the app: keystroke to next frame',
      value: await keystrokes(page, directory.getByRole('searchbox')),
      unit: 'ms',
      goal: 2,
      reference: { name: 'bare page, same 15 rows', value: await bareKeystrokes(page, url) },
    });

    rows.push(...(await startUps(page, url)));
    rows.push(await returningShift(page, url));
    await context.close();
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The same origin's server under another name: a page of its own, outside the app's service worker. */
const elsewhere = (url) => url.replace('127.0.0.1', 'localhost');

/** Keystroke to next frame on a bare page over the same 10,000 people: a plain scan, 15 rows drawn. */
async function bareKeystrokes(page, url) {
  const people = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('_ionickv').objectStore('_ionickv').get('people');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  const html = `<!doctype html><meta name="viewport" content="width=device-width">
<input id="q" type="search"><ul id="rows"></ul>
<script type="application/json" id="people">${people.replaceAll('<', '\\u003c')}</script>
<script>
  const list = JSON.parse(document.getElementById('people').textContent);
  const keys = list.map((p) =>
    [p.lastName, p.function, p.firstName, p.country?.name, p.company?.name, p.firstName + ' ' + p.lastName,
      p.lastName + ' ' + p.firstName].join('\u0001').toLowerCase());
  const rows = document.getElementById('rows');
  document.getElementById('q').addEventListener('input', (e) => {
    const t = e.target.value.toLowerCase();
    const hits = [];
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(t)) hits.push(list[i]);
    rows.innerHTML = hits.slice(0, 15).map((p) =>
      '<li><h2>' + p.firstName + ' <b>' + p.lastName + '</b></h2><p>' + p.function + '</p><p>' +
      (p.company?.name ?? '') + '</p></li>').join('');
  });
</script>`;
  const bare = elsewhere(url) + '/bench-directory.html';
  await page.route(bare, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(bare);
  const time = await keystrokes(page, page.locator('#q'));
  await page.unroute(bare);
  return time;
}

/** The median time from the last keystroke of a few searches to the next frame. */
async function keystrokes(page, search) {
  const times = [];
  for (const text of ['a', 'ab', 'abc', 'x', 'zq']) {
    await search.fill(text.slice(0, -1));
    const t = await page.evaluate(() => performance.now());
    await search.press(text.slice(-1));
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    times.push((await page.evaluate(() => performance.now())) - t);
  }
  return median(times);
}

/**
 * Start-ups to the first 8 cards, offline and online with nothing new, against a static page of the
 * same 8 cards and styles, at 1× and 4× CPU: the median of 3 of each.
 */
async function startUps(page, url) {
  const painted = async (mark = '__cardsPainted') => {
    await page.waitForFunction(() => window.__appCardsPainted !== undefined, null, { timeout: 30_000 });
    return page.evaluate((name) => window[name], mark);
  };
  await page.goto(url);
  await painted();
  const feed = 'ion-nav > articles.ion-page:not(.ion-page-hidden)';
  const statik = await page.evaluate((feedSelector) => {
    const styles = [...document.head.querySelectorAll('style, link[rel="stylesheet"]')]
      .map((e) => (e instanceof HTMLLinkElement ? `<link rel="stylesheet" href="${e.href}">` : e.outerHTML))
      .join('');
    const screen = document.querySelector(feedSelector);
    const cards = [...screen.querySelectorAll('article.post-frame')].slice(0, 8);
    const body = screen.querySelector('ion-header').outerHTML + cards.map((c) => c.outerHTML).join('');
    return `<!doctype html><html><head><meta name="viewport" content="width=device-width">${styles}</head><body>${body}</body></html>`;
  }, feed);
  const staticUrl = elsewhere(url) + '/bench-static.html';
  await page.route(staticUrl, (route) => route.fulfill({ contentType: 'text/html', body: statik }));

  const cdp = await page.context().newCDPSession(page);
  const rows = [];
  let requests = 0;
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const runs = { static: [], online: [], offline: [], snapshot: [], app: [], longest: [], longTasks: [] };
    for (let i = 0; i < 3; i++) {
      await page.goto(staticUrl);
      runs.static.push(await painted());

      // the requests the page made before its first 8 cards were painted
      const seen = [];
      const count = (r) => seen.push(performance.now());
      page.on('request', count);
      const navigated = performance.now();
      await page.goto(url);
      runs.online.push(await painted());
      page.off('request', count);
      if (rate === 1 && i === 2) {
        const painted = navigated + (await page.evaluate(() => window.__cardsPainted));
        requests = seen.filter((t) => t <= painted).length;
      }
      // the long tasks of a returning start, until its fresh page is in
      await page.waitForFunction(() => performance.now() - window.__lastShift > 500, null, {
        timeout: 15_000,
      });
      const tasks = await takeLongTasks(page);
      runs.longTasks.push(tasks.length);
      runs.longest.push(tasks.length ? Math.max(...tasks) : 0);

      await page.evaluate(() => sessionStorage.setItem('bench-offline', '1'));
      await page.context().setOffline(true);
      await page.reload();
      runs.offline.push(await painted());
      runs.snapshot.push((await painted('__snapshotPainted')) ?? NaN);
      runs.app.push(await painted('__appCardsPainted'));
      await page.context().setOffline(false);
      await page.evaluate(() => sessionStorage.removeItem('bench-offline'));
    }
    const reference = { name: `static page of the 8 cards, ${rate}× CPU`, value: median(runs.static) };
    rows.push(
      {
        name: `offline start to the first 8 cards, ${rate}× CPU`,
        value: median(runs.offline),
        unit: 'ms',
        goal: 1.5,
        reference,
      },
      {
        name: `online start to the first 8 cards, ${rate}× CPU`,
        value: median(runs.online),
        unit: 'ms',
        goal: 2,
        reference,
      },
      {
        name: `offline start to the stored snapshot's first paint, ${rate}× CPU`,
        value: median(runs.snapshot),
        unit: 'ms',
        goal: 1.5,
        reference,
      },
      {
        name: `offline start to the app's own first 8 cards, ${rate}× CPU`,
        value: median(runs.app),
        unit: 'ms',
        goal: 4.5,
        reference,
      },
      {
        name: `long tasks (> 50 ms) of a returning online start, ${rate}× CPU`,
        value: median(runs.longTasks),
        unit: '',
        goal: 0,
      },
      {
        name: `longest task of a returning online start, ${rate}× CPU`,
        value: median(runs.longest),
        unit: 'ms',
        goal: 50,
      },
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  rows.push({
    name: 'requests of an online start before the first 8 cards are painted',
    value: requests,
    unit: '',
    goal: 25,
  });
  await page.unroute(staticUrl);
  return rows;
}

/**
 * The feed's layout shift over a returning start: the cards stored on the device first, then the
 * server's fresh page in their place, until nothing has moved for half a second: the median of 3.
 */
async function returningShift(page, url) {
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const fresh = page.waitForResponse(
      (r) =>
        r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith('/contents/contentService/'),
    );
    await page.goto(url);
    await fresh;
    await page.waitForFunction(
      // a lazy picture below the fold is not asked for
      () =>
        [...document.images].every((img) => img.complete || img.loading === 'lazy') &&
        performance.now() - window.__lastShift > 500,
      null,
      { timeout: 15_000, polling: 100 },
    );
    runs.push(await page.evaluate(() => window.__layoutShift));
  }
  return {
    name: 'layout shift of a returning start, stored feed then fresh',
    value: median(runs),
    unit: '',
    goal: 0.1,
  };
}
