import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Event } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { ComingupDetail } from './comingup-detail';

/**
 * The event has to be assigned before the first detectChanges: ngOnInit copies it into a signal
 * once, so one assigned later would not show.
 */
async function render(fields: Partial<Event>) {
  const analytics = new FakeAnalytics();
  const browser = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: IN_APP_BROWSER, useValue: browser },
    ],
  });
  const fixture = TestBed.createComponent(ComingupDetail);
  // Fields a case leaves out keep the defaults of a new Event, so each case names only what it
  // checks.
  fixture.componentInstance.event = Object.assign(new Event(7), fields);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // A selector that matches nothing gives undefined, so the expectation fails with a clear
  // difference instead of throwing.
  return { el, analytics, browser, text: (s: string) => el.querySelector(s)?.textContent };
}

describe('ComingupDetail', () => {
  it('shows picture, title, place, dates and the website link', async () => {
    const { el, text, browser, analytics } = await render({
      picture: 'https://srv.example/e.jpg',
      title: 'Annual summit',
      place: 'Lyon',
      country: 'France',
      startdate: '12/06/2026',
      endingtdate: '12/06/2026',
      urlEvent: 'https://summit.example/',
      categories: 'Conference',
    });
    expect(el.querySelector('img.picture')?.getAttribute('src')).toBe('https://srv.example/e.jpg');
    expect(text('.title')).toBe('Annual summit');
    expect(text('.place')).toBe('Lyon, France');
    expect(text('.dates')).toBe('12/06/2026 to 12/06/2026');
    expect(el.textContent).not.toContain('Conference');
    (el.querySelector('.website') as HTMLElement).click();
    expect(browser.open).toHaveBeenCalledWith('https://summit.example/', '_blank');
    expect(analytics.views).toEqual(['Coming up - detail']);
    // Opening the website adds no analytics event; the one view from the constructor is all that
    // is recorded.
    expect(analytics.events).toEqual([]);
  });

  it('leaves out the picture and the website link when they are empty', async () => {
    const { el, text } = await render({ title: 'Team run', place: 'Madrid', country: '' });
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.website')).toBeNull();
    // With no picture, the title becomes the first child of the content, which shows that no empty
    // wrapper stays behind.
    expect(el.querySelector('ion-content > div')?.firstElementChild?.className).toBe('title');
    // The comma comes from the template whatever the country holds, so an empty country leaves
    // "Madrid, " with its trailing space.
    expect(text('.place')).toBe('Madrid, ');
  });

  it('shows the description as markup without its script or handlers', async () => {
    // Angular warns each time its sanitizer strips something.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { el } = await render({
      description:
        '<p>Day <b>one</b></p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"><a href="javascript:alert(1)">go</a>',
    });
    const description = el.querySelector('.description')!;
    expect(description.querySelector('p b')?.textContent).toBe('one');
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(description.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    // Neither the script nor the onerror handler may have run; either would have set this global.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
    warn.mockRestore();
  });

  it.each([
    ['https://agenda.example/day-1', 'https://agenda.example/day-1'],
    ['javascript:alert(1)', 'unsafe:javascript:alert(1)'],
  ])('hands a tapped description link %s to the in-app browser instead of leaving', async (href, handed) => {
    // The javascript: row makes Angular warn, so the console is muted for both rows.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { el, browser } = await render({
      description: `<p>See <a href="${href}"><b>the agenda</b></a></p>`,
    });
    // The click must bubble to get from the inner b to the handler outside it, and must be
    // cancelable or defaultPrevented would stay false whatever the handler did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('.description b')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // Angular rewrites the second address with an "unsafe:" prefix while rendering, so the handler
    // reads and passes on that form, not the raw one.
    expect(browser.open).toHaveBeenCalledWith(handed, '_blank');
    vi.restoreAllMocks();
  });
});
