/*
 * Drives NavService over a rendered ion-nav and the browser's real history, with small screens in
 * place of the app's. setup() renders the host, attaches the service and hands back the element,
 * so a test can compare the stack's length, the screen instances and history.state. The browser
 * answers history.back() later, through popstate, so tests wait for the stack or the state to
 * change before they check or go back again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  OnInit,
  viewChild,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavElement, NavService, PAGES } from './nav.service';

@Component({
  selector: 'test-root-screen',
  template: 'root',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class RootScreen {
  /**
   * Counts the ionViewWillEnter events that the delegate passes on to the method below.
   */
  entered = 0;
  /**
   * Set from outside, by DetailScreen through the service's root().
   */
  viewDetail = false;
  ionViewWillEnter(): void {
    this.entered++;
  }
}

@Component({
  selector: 'test-other-root',
  template: 'other',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class OtherRoot {}

@Component({ selector: 'test-detail', template: 'detail', changeDetection: ChangeDetectionStrategy.OnPush })
class DetailScreen implements OnInit {
  article?: { title: string };
  userId = 0;
  /**
   * What article held when ngOnInit ran; it equals the parameter only if parameters are assigned
   * before the first change detection.
   */
  seenInInit: unknown;
  private readonly nav = inject(NavService);
  ngOnInit(): void {
    this.seenInInit = this.article;
    // a pushed screen reaches the one at the bottom, as the post detail does with the feed
    const root = this.nav.root<RootScreen>();
    if (root) root.viewDetail = true;
  }
}

/**
 * Refuses to be left until a test sets lets, and counts how often it was asked.
 */
@Component({ selector: 'test-guarded', template: 'guarded', changeDetection: ChangeDetectionStrategy.OnPush })
class GuardedScreen {
  lets = false;
  asked = 0;
  canLeave(): Promise<boolean> {
    this.asked++;
    return Promise.resolve(this.lets);
  }
}

@Component({
  selector: 'test-host',
  imports: [IonNav],
  template: '<ion-nav [animated]="false"></ion-nav>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * Read as ElementRef because the service needs the DOM element, not Ionic's Angular wrapper.
   */
  readonly navEl = viewChild.required(IonNav, { read: ElementRef });
  readonly injector = inject(Injector);
}

const load =
  <T>(c: T) =>
  () =>
    Promise.resolve(c);

/**
 * In stack order: index 0 is the root, index 1 the first pushed screen.
 */
function screens(nav: NavElement): Element[] {
  return [...nav.children];
}

async function setup() {
  // the screens of these tests stand in for three of the app's
  const pages = {
    Articles: load(RootScreen),
    Whoswho: load(OtherRoot),
    ArticleDetail: load(DetailScreen),
    AddArticle: load(GuardedScreen),
  };
  // Only these four names have a loader, so a test can navigate to no others.
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ animated: false }), { provide: PAGES, useValue: pages }],
  });
  const fixture = TestBed.createComponent(Host);
  // Renders the ion-nav; the required view query below throws if read before this.
  fixture.detectChanges();
  const el = fixture.componentInstance.navEl().nativeElement as NavElement;
  const service = TestBed.inject(NavService);
  service.attach(el, fixture.componentInstance.injector);
  // Until the element is defined it has no methods such as getLength.
  await customElements.whenDefined('ion-nav');
  return { el, service, fixture };
}

/** Resolves once the stack holds `n` screens, whatever changed it. */
async function stackLength(el: NavElement, n: number): Promise<void> {
  // Asks again after each change, as the event may belong to another step than the one awaited;
  // returns at once if the length is already right.
  while ((await el.getLength()) !== n) {
    await new Promise((r) => el.addEventListener('ionNavDidChange', r, { once: true }));
  }
}

describe('NavService', () => {
  // Clears the state of the current entry, so a navDepth left by one test is not read by the next.
  afterEach(() => history.replaceState(null, ''));

  it('passes parameters by reference and gives pushed screens the root instance', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    const root = service.root<RootScreen>()!;
    expect(root).toBeInstanceOf(RootScreen);

    const article = { title: 'Hello' };
    await service.push('ArticleDetail', { article, userId: 7 });

    // Reaches into the private delegate, which alone leads from an element of the stack to its
    // component.
    const detail = service['delegate']!.instanceOf(screens(el)[1]) as DetailScreen;
    expect(detail.article).toBe(article);
    // The same object, already there in ngOnInit: neither copied nor assigned late.
    expect(detail.seenInInit).toBe(article);
    expect(detail.userId).toBe(7);
    expect(root.viewDetail).toBe(true);
    expect(service.root()).toBe(root);
  });

  it('enters the root again on pop, and setRoot replaces the whole stack', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    const root = service.root<RootScreen>()!;
    expect(root.entered).toBe(1);

    await service.push('ArticleDetail');
    await service.push('ArticleDetail');
    await service.popToRoot();
    expect(await el.getLength()).toBe(1);
    // Two and not three: going from three screens to one enters the root once, without a stop at
    // the screen between.
    expect(root.entered).toBe(2);

    await service.pop(); // nothing below the root: stays
    expect(await el.getLength()).toBe(1);

    await service.setRoot('Whoswho', {});
    expect(service.root()).toBeInstanceOf(OtherRoot);
    expect(screens(el)).toHaveLength(1);
  });

  it('drops the caret the screen that went left behind, keeping text a member selected', async () => {
    const { el, service } = await setup();
    await service.setRoot('Whoswho');
    const typed = screens(el)[0].firstChild!;
    // A caret inside the word "other", after its second letter, in the screen about to be
    // replaced.
    document.getSelection()!.collapse(typed, 2);
    await service.setRoot('Articles');
    expect(document.getSelection()!.rangeCount).toBe(0);

    const shown = screens(el)[0].firstChild!;
    // Selects the whole word "root". This is a range and not a bare caret, so it has to survive
    // the next screen's entry.
    document.getSelection()!.setBaseAndExtent(shown, 0, shown, 4);
    await service.push('ArticleDetail');
    expect(document.getSelection()!.rangeCount).toBe(1);
  });

  it('pops when the browser goes back, one history entry per pushed screen', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    await service.push('ArticleDetail');
    await service.push('ArticleDetail');
    // Two pushes give depth 2; the root has no entry of its own.
    expect(history.state).toEqual({ navDepth: 2 });

    history.back();
    // The first back lands on depth 1, which keeps two screens. Waiting here lets that pop end
    // before the next one starts.
    await stackLength(el, 2);
    history.back();
    await stackLength(el, 1);
    expect(service.root()).toBeInstanceOf(RootScreen);
  });

  it('a back action while a screen is being pushed pops it once it is in', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    // Not awaited, so that the back action falls into the transition.
    const pushing = service.push('ArticleDetail');
    // The service adds the entry before it starts the transition; from here on the browser has
    // something to go back over.
    await vi.waitFor(() => expect(history.state).toEqual({ navDepth: 1 }));
    history.back();
    await pushing;
    await stackLength(el, 1);
    // Back on the app's own entry, which carries no state.
    expect(history.state).toBeNull();
  });

  it('drops the history entries of screens popped without the browser', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    await service.push('ArticleDetail');
    await service.push('ArticleDetail');
    // Listens before the change, because the popstate from the service's own history.go could
    // otherwise pass unheard.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    await service.setRoot('Whoswho');
    await popped;
    // Two entries were above the root and the new stack needs none, so the service went back by
    // two.
    expect(history.state).toBeNull();
    // The service counts that popstate as its own and pops nothing for it.
    expect(await el.getLength()).toBe(1);
  });

  it('pops on the device back button and leaves it to others at the root', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    await service.push('ArticleDetail');

    // Plays Ionic's part: the event offers register, the service hands in its handler, and run
    // calls it with a next that tells whether the press was passed on.
    const press = () => {
      let handler: ((next: () => void) => Promise<void> | void) | undefined;
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (_p: number, h: typeof handler) => (handler = h) },
        }),
      );
      const next = vi.fn();
      return { run: async () => handler?.(next), next };
    };

    const first = press();
    await first.run();
    // The handler does not return the pop's promise, so run ends before the screen has gone.
    await stackLength(el, 1);
    expect(first.next).not.toHaveBeenCalled();

    const second = press();
    await second.run();
    await vi.waitFor(() => expect(second.next).toHaveBeenCalled());
  });

  it('destroys the screens that leave the stack', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    await service.push('ArticleDetail');
    // Taken before the pop, since afterwards the element is no longer among the children.
    const detailEl = screens(el)[1];
    await service.pop();
    expect(detailEl.isConnected).toBe(false);
    // The delegate forgets a removed element, so it no longer leads to an instance.
    expect(service['delegate']!.instanceOf(detailEl)).toBeUndefined();
  });

  it('asks the screen on top before going back, by the back control or the browser', async () => {
    const { el, service } = await setup();
    await service.setRoot('Articles');
    await service.push('AddArticle');
    const guarded = service['delegate']!.instanceOf(screens(el)[1]) as GuardedScreen;

    await service.pop();
    // Asked once, and the refusal leaves both screens in place.
    expect([await el.getLength(), guarded.asked]).toEqual([2, 1]);

    // The browser has already left the entry by the time the screen is asked, so a refusal means
    // pushing that entry again.
    history.back();
    await vi.waitFor(() => expect(guarded.asked).toBe(2));
    // the member stays, and the browser's back is there for the next try
    await vi.waitFor(() => expect(history.state).toEqual({ navDepth: 1 }));
    expect(await el.getLength()).toBe(2);

    // The same screen now agrees, and the restored entry lets the browser's back work a second
    // time.
    guarded.lets = true;
    history.back();
    await stackLength(el, 1);
  });
});
