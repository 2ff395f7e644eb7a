import { Provider, Type } from '@angular/core';
import { NavParams, NavService, PageName } from './nav.service';

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop' | 'popToRoot';
  page?: PageName;
  params?: NavParams;
}

/**
 * A navigation stack for unit tests: records every call (`page` is the screen's name) and
 * `root()` gives whatever the test put in `rootScreen`.
 */
export class FakeNavService implements Pick<
  NavService,
  'attach' | 'setRoot' | 'push' | 'pop' | 'popToRoot' | 'root' | 'component'
> {
  /** What `component()` gives for a dialog, by screen name. */
  readonly components: Partial<Record<PageName, Type<unknown>>> = {};

  readonly calls: NavCall[] = [];
  rootScreen: unknown;

  attach(): void {
    // nothing is rendered: the calls are the stack
  }

  setRoot(page: PageName, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'setRoot', page, params });
    return Promise.resolve();
  }
  push(page: PageName, params?: NavParams): Promise<void> {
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
  component(page: PageName): Promise<Type<unknown>> {
    const c = this.components[page];
    return c ? Promise.resolve(c) : Promise.reject(new Error(`no component for ${page} in this test`));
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
