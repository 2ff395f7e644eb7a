/*
 * Drives the Likers page through its lifecycle and scroll handler, with a scripted ContentService
 * in place of the server. The queue given to setup is used up one page per call, and the cursor of
 * that call is recorded, so a test can check both the names drawn and the requests behind them.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Id, LikeEntry } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { ContentService } from '../../services/content.service';
import { Likers } from './likers';
import { Outcome } from '../../services/api';

type Page = { likers: LikeEntry[]; next: string | null } | false;
type Paged = Outcome<{ likers: LikeEntry[]; next: string | null }>;

function setup(pages: Page[]) {
  const asked: (string | undefined)[] = [];
  const content = {
    likers: vi.fn(async (_id: Id, cursor?: string): Promise<Paged> => {
      // An emptied queue answers like a false entry, with a failure, so a call beyond the scripted
      // pages still gets a well-formed outcome.
      asked.push(cursor);
      const page = pages.shift() ?? false;
      return page
        ? { ok: true, status: 200, statusText: 'OK', body: page }
        : { ok: false, failure: 'no-answer', status: 0 };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ContentService, useValue: content },
      { provide: ANALYTICS, useValue: new FakeAnalytics() },
    ],
  });
  const fixture = TestBed.createComponent(Likers);
  // Set before the first render, because ngOnInit already asks for the likers of this post.
  fixture.componentInstance.postId = 12;
  const el = fixture.nativeElement as HTMLElement;
  // The first detectChanges runs ngOnInit, which starts the load; the second draws what the load
  // put in the signals.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const names = () => [...el.querySelectorAll('.liker')].map((i) => i.textContent?.trim());
  const scroll = async () => {
    await fixture.componentInstance['doInfinite']({ complete: () => undefined });
    await render();
  };
  return { content, asked, el, render, names, scroll };
}

const likers = (...names: string[]) => names.map((userName, i) => ({ id: i + 1, userName }));

describe('Likers', () => {
  it('lists everyone who liked, page by page with the cursor, until the last page', async () => {
    const t = setup([
      // the member (id 3) liked: named on the first page, and again in their own place
      { likers: [...likers('Ann', 'Bob'), { id: 3, userName: 'Cy' }], next: 'after-bob' },
      {
        likers: [
          { id: 3, userName: 'Cy' },
          { id: 4, userName: 'Di' },
        ],
        next: null,
      },
    ]);
    await t.render();
    expect(t.names()).toEqual(['Ann', 'Bob', 'Cy']);
    await t.scroll();
    // The second page came with next null, so this scroll must ask nothing: the cursors below stay
    // at two, although loading was tried three times.
    await t.scroll();
    expect(t.names()).toEqual(['Ann', 'Bob', 'Cy', 'Di']);
    expect(t.asked).toEqual([undefined, 'after-bob']);
    expect(t.content.likers).toHaveBeenCalledWith(12, undefined);
  });

  it('says so when the server cannot give the likes', async () => {
    const t = setup([false]);
    await t.render();
    expect(t.el.querySelector('.failed')?.textContent).toContain('cannot be loaded');
    expect(t.names()).toEqual([]);
  });
});
