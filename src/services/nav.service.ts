import {
  ApplicationRef,
  ComponentRef,
  createComponent,
  EnvironmentInjector,
  inject,
  Injectable,
  InjectionToken,
  Injector,
  Type,
} from '@angular/core';
import type { Components, FrameworkDelegate } from '@ionic/core';
import { dropStaleCaret } from './stale-caret';

/** A screen, loaded on first use so that every screen stays out of the first bundle. */
export type PageLoader = () => Promise<Type<unknown>>;

/** The screens, by name: screens and services navigate by these names and never import one another. */
export type PageName =
  | 'Login'
  | 'Guidelines'
  | 'Articles'
  | 'ArticleDetail'
  | 'Likers'
  | 'AddArticle'
  | 'Share'
  | 'Whoswho'
  | 'WhoswhoDetail'
  | 'Comingup'
  | 'ComingupDetail'
  | 'Account'
  | 'Notifications';

/** A screen that may hold the member back (unsent text): `canLeave` resolves false to stay. */
export interface LeaveGuard {
  canLeave(): Promise<boolean>;
}

/** How each screen is loaded; the app provides it at its root. */
export const PAGES = new InjectionToken<Record<PageName, PageLoader>>('PAGES');

/** Named navigation parameters; they are assigned by reference onto the new screen's instance. */
export type NavParams = Record<string, unknown>;

/** The `ion-nav` element the shell renders. */
export type NavElement = Components.IonNav & HTMLElement;

const LIFECYCLE_HOOKS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** What the history entries we push carry, so a popstate tells how deep the stack should be. */
interface NavHistoryState {
  navDepth: number;
}

/**
 * Creates the screens of the stack, as Ionic's own delegate does, and keeps each screen's component so
 * that the stack's elements lead back to their instances.
 */
class RecordingDelegate implements FrameworkDelegate {
  private readonly refs = new WeakMap<Element, ComponentRef<unknown>>();
  private readonly unbind = new WeakMap<Element, () => void>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  instanceOf(el: Element | undefined): unknown {
    return el ? this.refs.get(el)?.instance : undefined;
  }

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: NavParams,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    const instance = ref.instance as Record<string, unknown>;
    // the very objects, not copies: screens change shared records in place
    if (params) Object.assign(instance, params);
    const host = ref.location.nativeElement as HTMLElement;
    cssClasses?.forEach((c) => host.classList.add(c));
    const listeners = LIFECYCLE_HOOKS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const handler = (ev: Event) => {
        (instance[name] as (detail: unknown) => void)((ev as CustomEvent).detail);
        // Ionic fires these as DOM events: nothing else schedules a render in a zoneless app
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    });
    // a caret the screen that went left behind makes Chromium walk this whole screen on every frame
    const dropCaret = () => dropStaleCaret(document, host);
    host.addEventListener('ionViewDidEnter', dropCaret);
    listeners.push(() => host.removeEventListener('ionViewDidEnter', dropCaret));
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    // runs ngOnInit (after the parameters were assigned) before ion-nav fires ionViewWillEnter
    ref.changeDetectorRef.detectChanges();
    this.refs.set(host, ref);
    this.unbind.set(host, () => listeners.forEach((off) => off()));
    return Promise.resolve(host);
  }

  removeViewFromDom(_container: unknown, el: HTMLElement): Promise<void> {
    this.unbind.get(el)?.();
    this.unbind.delete(el);
    this.refs.get(el)?.destroy();
    this.refs.delete(el);
    return Promise.resolve();
  }
}

/**
 * The one navigation stack with a root, over the `ion-nav` that the shell renders and attaches.
 * Every pushed screen gets a browser history entry, so the browser's back action pops it; the
 * device's back button pops too.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly pages = inject(PAGES);

  private el: NavElement | undefined;
  private delegate: RecordingDelegate | undefined;
  private resolveAttached!: (el: NavElement) => void;
  private readonly attached = new Promise<NavElement>((r) => (this.resolveAttached = r));
  private rootInstance: unknown;

  /** History entries we pushed above the app's own entry; kept equal to the stack's depth. */
  private depth = 0;
  /** popstate events caused by our own history.go, not by the member. */
  private ownPops = 0;
  private syncing: Promise<void> = Promise.resolve();
  /** Changes of the stack under way through this service. */
  private busy = 0;
  private detach: (() => void) | undefined;

  /** Called once by the shell with the `ion-nav` it renders and the injector its screens get. */
  attach(el: NavElement, injector: Injector): void {
    this.detach?.();
    this.el = el;
    this.delegate = new RecordingDelegate(this.environmentInjector, injector, this.appRef);
    el.delegate = this.delegate;
    // changes made by Ionic itself (a header's back button, the swipe back); ours sync when they end
    const onChange = () => this.busy === 0 && void this.sync();
    const onPopState = (ev: PopStateEvent) => this.browserBack(ev);
    const onBackButton = (ev: Event) =>
      (
        ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(0, (next) => void this.backButton(next));
    el.addEventListener('ionNavDidChange', onChange);
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    this.detach = () => {
      el.removeEventListener('ionNavDidChange', onChange);
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
    this.resolveAttached(el);
  }

  setRoot(page: PageName, params?: NavParams): Promise<void> {
    return this.run(async (nav) => {
      const component = await this.component(page);
      await nav.setRoot(component, params);
    });
  }

  push(page: PageName, params?: NavParams): Promise<void> {
    return this.run(async (nav) => {
      const component = await this.component(page);
      // the entry comes first: a back action during the transition must find it
      this.depth++;
      history.pushState({ navDepth: this.depth } satisfies NavHistoryState, '');
      await nav.push(component, params);
    });
  }

  /** Back one screen, once the screen on top lets the member go. */
  pop(): Promise<void> {
    return this.run(async (nav) => {
      if ((await nav.canGoBack()) && (await this.topLets(nav))) await nav.pop();
    });
  }

  popToRoot(): Promise<void> {
    return this.run(async (nav) => {
      await nav.popToRoot();
    });
  }

  /** A screen's component, for a dialog that shows it outside the stack. */
  component(page: PageName): Promise<Type<unknown>> {
    return this.pages[page]();
  }

  /** The screen instance at the bottom of the stack. */
  root<T>(): T | undefined {
    return this.rootInstance as T | undefined;
  }

  /** Runs one change of the stack; the history is brought in line once no change is under way. */
  private async run(change: (nav: NavElement) => Promise<void>): Promise<void> {
    const nav = await this.attached;
    this.busy++;
    try {
      await change(nav);
    } finally {
      this.busy--;
      if (this.busy === 0) await this.sync();
    }
  }

  /** Brings the root instance and the history entries in line with the stack, whoever changed it. */
  private sync(): Promise<void> {
    this.syncing = this.syncing.then(async () => {
      const nav = this.el;
      if (!nav) return;
      const length = await nav.getLength();
      this.rootInstance = this.delegate?.instanceOf((await nav.getByIndex(0))?.element);
      const target = Math.max(0, length - 1);
      while (this.depth < target) {
        this.depth++;
        history.pushState({ navDepth: this.depth } satisfies NavHistoryState, '');
      }
      if (this.depth > target) {
        // a pop that did not come from the browser (back button in a header, setRoot): drop its entries
        this.ownPops++;
        history.go(target - this.depth);
        this.depth = target;
      }
    });
    // one failed sync must not stop the later ones
    this.syncing = this.syncing.catch((e: unknown) => console.error('navigation history sync failed', e));
    return this.syncing;
  }

  /** What the screen on top says to leaving it; a screen without a guard lets go. */
  private async topLets(nav: NavElement): Promise<boolean> {
    const top = this.delegate?.instanceOf((await nav.getActive())?.element) as
      Partial<LeaveGuard> | undefined;
    return typeof top?.canLeave === 'function' ? top.canLeave() : true;
  }

  private browserBack(ev: PopStateEvent): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const state = ev.state as Partial<NavHistoryState> | null;
    const wanted = typeof state?.navDepth === 'number' ? state.navDepth : 0;
    if (wanted < this.depth) {
      const depth = this.depth;
      this.depth = wanted;
      void this.run(async (nav) => {
        if (await this.topLets(nav)) {
          await nav.popTo(wanted);
          return;
        }
        // the member stays: the entries the browser went back over come again
        while (this.depth < depth) {
          this.depth++;
          history.pushState({ navDepth: this.depth } satisfies NavHistoryState, '');
        }
      });
    } else if (wanted > this.depth) {
      // forward into a screen that is gone: stay where we are
      this.ownPops++;
      history.go(this.depth - wanted);
    }
  }

  private async backButton(next: () => void): Promise<void> {
    const nav = this.el;
    if (nav && (await nav.canGoBack())) await this.pop();
    else next();
  }
}
