import { Provider } from '@angular/core';
import { NavParams, NavService, PageLoader } from './nav.service';

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop' | 'popToRoot';
  page?: PageLoader;
  params?: NavParams;
}

/**
 * A navigation stack for unit tests: records every call (compare `page` with `Pages.X`) and
 * `root()` gives whatever the test put in `rootScreen`.
 */
export class FakeNavService implements Pick<
  NavService,
  'attach' | 'setRoot' | 'push' | 'pop' | 'popToRoot' | 'root'
> {
  readonly calls: NavCall[] = [];
  rootScreen: unknown;

  attach(): void {
    // nothing is rendered: the calls are the stack
  }

  setRoot(page: PageLoader, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params });
    return Promise.resolve();
  }
  push(page: PageLoader, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'push', page, params });
    return Promise.resolve();
  }
  pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    return Promise.resolve();
  }
  popToRoot(): Promise<void> {
    this.calls.push({ op: 'popToRoot' });
    return Promise.resolve();
  }
  root<T>(): T | undefined {
    return this.rootScreen as T | undefined;
  }

  /** The last call of one kind, e.g. `last('setRoot')?.page`. */
  last(op: NavCall['op']): NavCall | undefined {
    return [...this.calls].reverse().find((c) => c.op === op);
  }
}

/** `providers: [provideFakeNav()]`, then `TestBed.inject(NavService) as unknown as FakeNavService`. */
export function provideFakeNav(nav = new FakeNavService()): Provider {
  return { provide: NavService, useValue: nav };
}
