/*
 * Checks the member directory from list to card: searching and filtering, the buttons a card
 * offers, and how the list is downloaded and kept up to date. Expected rows come from the server's
 * own answer or from members added for the test, and are compared with what the screen shows.
 * openDirectory, choose and card do the moving about, while recordOpenedWindows and opened work as
 * a pair to catch addresses the app hands to the browser. Routes, listeners and the window
 * recorder are set up before signing in, so they see the app's traffic from its start.
 */
import { type Locator, type Page } from '@playwright/test';
import { openMenu, signIn } from './support/app';
import { DEMO, expect, test } from './support/fixtures';

const API = '/rest/TarvioAPI/v1/';

/**
 * Holds just the fields the tests read from the server's answer; the JSON is cast to it, not
 * checked against it.
 */
interface WirePerson {
  firstName: string;
  lastName: string;
  country: { name: string };
  company: { name: string };
}

/** Records what the app asks the browser to open (dialler and network pages) instead of leaving. */
async function recordOpenedWindows(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replaced `window.open` from the start. It has to be added before the app is loaded, and a
  // reload begins again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[][] };
    w.opened = [];
    window.open = (url?: string | URL, target?: string) => {
      w.opened.push([String(url), target ?? '']);
      // Null is what a browser gives when no window was opened.
      return null;
    };
  });
}

/**
 * Needs recordOpenedWindows to have run first, since that is what creates the list in the page.
 */
function opened(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
}

/**
 * Returns once a first row is visible, so callers can search at once. The test that holds back the
 * download opens the screen by hand, because this wait could not end there.
 */
async function openDirectory(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText("Who's Who", { exact: true }).click();
  const screen = page.locator('ion-nav > whoswho.ion-page:not(.ion-page-hidden)');
  await expect(screen.locator('ion-item.person').first()).toBeVisible();
  return screen;
}

/**
 * The option name must match in full. Waiting for the popover to go keeps it from covering the
 * next select, or from being mistaken for the next one's popover.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

function card(page: Page): Locator {
  return page.locator('ion-nav > whoswho-detail.ion-page:not(.ion-page-hidden)');
}

test.describe("Who's Who", () => {
  test('searches and filters the demo directory, then opens a card', async ({ page, request }) => {
    // Fetches the same directory directly from the server, to work out the expected rows without
    // relying on the app's own filtering.
    const login = await request.post(`${API}users/login/`, {
      data: { username: DEMO.email, password: DEMO.password },
    });
    const { token } = (await login.json()) as { token: string };
    const everyone = (await (
      await request.get(`${API}accounts/accountService`, { headers: { 'X-Auth-Token': token } })
    ).json()) as WirePerson[];
    const fullName = (p: WirePerson) => `${p.firstName} ${p.lastName}`;

    await signIn(page);
    const screen = await openDirectory(page);
    const rows = screen.locator('ion-item.person');
    // The list first shows at most 15 rows: 40 members give 15, and 9 members give 9.
    await expect(rows).toHaveCount(Math.min(15, everyone.length));

    const search = screen.getByRole('searchbox');
    // Last name first and in small letters, so the match cannot depend on the order or case in
    // which the name is displayed.
    await search.fill('rivière camille');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.name')).toHaveText('Camille Rivière');
    await search.fill('');
    await expect(rows).toHaveCount(Math.min(15, everyone.length));

    // France and Irezuda Digital: the very people the server lists for both, in its order
    await choose(page, screen.locator('ion-select.company'), 'Irezuda Digital');
    await choose(page, screen.locator('ion-select.country'), 'France');
    const both = everyone
      .filter((p) => p.country.name === 'France' && p.company.name === 'Irezuda Digital')
      .map(fullName);
    // Makes sure the expected list is not empty, which would leave the comparison of names below
    // with nothing to prove.
    expect(both).toContain('Camille Rivière');
    // An array is compared row by row, so number, names and order must all agree.
    await expect(rows.locator('.name')).toHaveText(both.slice(0, 15));

    // "All" entities leaves the country filter alone
    await choose(page, screen.locator('ion-select.company'), 'All');
    const french = everyone.filter((p) => p.country.name === 'France').map(fullName);
    await expect(rows.locator('.name')).toHaveText(french.slice(0, 15));

    await search.fill('camille');
    await rows.filter({ hasText: 'Camille Rivière' }).click();
    const detail = card(page);
    await expect(detail.locator('.name')).toHaveText('Camille Rivière');
    await expect(detail.locator('.function')).toHaveText('Community Manager');
    await expect(detail.locator('.baseline')).toHaveText('Here to keep us connected');
    await expect(detail.locator('.company')).toHaveText('Irezuda Digital');
    await expect(detail.locator('.address span')).toHaveCount(3);
    await expect(detail.locator('.email')).toHaveText(`Email address ${DEMO.email}`);
    // a phone's width holds every button of a card with all three networks
    const buttons = detail.locator('.contact ion-button, .social-button');
    await expect(detail.locator('.social-button')).toHaveCount(3);
    // A ratio of 1 asks for the whole button to be in view. `all()` does not wait for elements to
    // appear, which is why the count of three is awaited first.
    for (const button of await buttons.all()) await expect(button).toBeInViewport({ ratio: 1 });

    // back to the list as it was left
    await detail.locator('ion-back-button').click();
    await expect(screen).toBeVisible();
    await expect(search).toHaveValue('camille');
    await expect(rows.locator('.name')).toHaveText(['Camille Rivière']);
  });

  test('offers call and network buttons only for the fields a member has', async ({ page, community }) => {
    await community.addMember({
      email: 'lina.callme@irezuda.example',
      password: 'unused',
      firstName: 'Lina',
      lastName: 'Callme',
      company: 'Irezuda Foods',
      country: 'Spain',
      phoneNumber: '+33 (0)1 23 45 67 89',
      mobileNumber: '06 12 34 56 78',
      linkedin: 'lina-callme-42',
    });
    await community.addMember({
      email: 'quinn.unreachable@irezuda.example',
      password: 'unused',
      firstName: 'Quinn',
      lastName: 'Unreachable',
      company: 'Irezuda Foods',
      country: 'Spain',
    });
    await recordOpenedWindows(page);
    await signIn(page);
    const screen = await openDirectory(page);
    const search = screen.getByRole('searchbox');

    await search.fill('unreachable');
    await screen.locator('ion-item.person').first().click();
    let detail = card(page);
    await expect(detail.locator('.name')).toHaveText('Quinn Unreachable');
    await expect(detail.getByRole('button', { name: /^Call/ })).toHaveCount(0);
    await expect(detail.locator('.social-heading')).toHaveCount(0);
    await expect(detail.locator('.social-button')).toHaveCount(0);
    await detail.locator('ion-back-button').click();

    await search.fill('callme');
    await screen.locator('ion-item.person').first().click();
    detail = card(page);
    await expect(detail.locator('.name')).toHaveText('Lina Callme');
    await expect(detail.locator('.social-heading')).toBeVisible();
    await expect(detail.locator('.social-button')).toHaveCount(1);

    await detail.getByRole('button', { name: 'Call phone' }).click();
    await detail.getByRole('button', { name: 'Call mobile' }).click();
    await detail.getByRole('button', { name: 'LinkedIn' }).click();
    // The numbers are cleaned for dialling: "+33 (0)1 23 45 67 89" loses its spaces and the
    // bracketed zero and becomes +33123456789, while "06 12 34 56 78" keeps its leading zero.
    // Polling allows for a call that arrives after the click has returned.
    await expect
      .poll(() => opened(page))
      .toEqual([
        ['tel:+33123456789', '_self'],
        ['tel:0612345678', '_self'],
        ['https://www.linkedin.com/in/lina-callme-42', '_blank'],
      ]);
  });

  test('keystrokes while the directory is still arriving wait for its one download', async ({ page }) => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let downloads = 0;
    await page.context().route('**/accounts/accountService/**', async (route) => {
      downloads++;
      await held;
      await route.continue();
    });
    await signIn(page);
    const menu = await openMenu(page);
    await menu.getByText("Who's Who", { exact: true }).click();
    const screen = page.locator('ion-nav > whoswho.ion-page:not(.ion-page-hidden)');
    await screen.getByRole('searchbox').pressSequentially('camil', { delay: 50 });
    // All five letters are typed by now and the answer is still held. A download started per
    // keystroke would have raised the count checked at the end.
    release();
    await expect(screen.locator('ion-item.person .name')).toHaveText(['Camille Rivière']);
    expect(downloads).toBe(1);
  });

  test('a member the operator adds appears at the next start, fetched alone, without the whole list', async ({
    page,
    community,
  }) => {
    const asked: string[] = [];
    const sizes: number[] = [];
    // The two lists run in parallel, one entry per answer: the query is noted as soon as the
    // answer arrives, its length once the body has been read.
    page.on('response', async (r) => {
      if (!r.url().includes('/accounts/accountService')) return;
      asked.push(new URL(r.url()).search);
      sizes.push((await r.body()).length);
    });
    await signIn(page);
    const screen = await openDirectory(page);
    // Asks for a whole number above zero, since a stored 0 would make the next start ask for the
    // full list again.
    await expect
      .poll(() => storedValue(page, 'peopleVersion'), { message: 'the version is stored beside the list' })
      .toMatch(/^[1-9][0-9]*$/);
    const version = await storedValue(page, 'peopleVersion');
    expect(asked).toEqual(['?since=0']);
    await expect(screen.getByText('Quentin Newcomer')).toHaveCount(0);

    await community.operator(
      'add-member',
      '--email',
      'quentin.newcomer@irezuda.example',
      '--password',
      'Pw1!newcomer',
      '--first-name',
      'Quentin',
      '--last-name',
      'Newcomer',
    );
    // A reload starts the app anew but leaves IndexedDB in place, so the stored list and version
    // are there to build on.
    await page.reload();
    const again = await openDirectory(page);
    await again.getByRole('searchbox').fill('newcomer');
    await expect(again.locator('ion-item.person .name')).toHaveText(['Quentin Newcomer']);
    expect(asked).toEqual(['?since=0', `?since=${version}`]);
    // one member, where the whole list was every member
    expect(sizes[1]!).toBeLessThan(sizes[0]! / 5);
  });
});

/** A value the app stored on the device, read from its IndexedDB store. */
function storedValue(page: Page, key: string): Promise<string | undefined> {
  // The function runs inside the page and cannot see variables of the test, so the key is passed
  // as an argument. Failures resolve to undefined instead of rejecting, which lets a poll simply
  // ask again.
  return page.evaluate(
    (key) =>
      new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          try {
            // Throws when the object store does not exist yet; the catch turns that into
            // undefined.
            const read = open.result.transaction('_ionickv').objectStore('_ionickv').get(key);
            read.onsuccess = () => resolve(read.result as string | undefined);
            read.onerror = () => resolve(undefined);
          } catch {
            resolve(undefined);
          } finally {
            // Closing lets a transaction already begun finish, so the read above still delivers
            // its value.
            open.result.close();
          }
        };
      }),
    key,
  );
}
