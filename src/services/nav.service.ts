import { Injectable, Type } from '@angular/core';

/** A screen, loaded on first use so that every screen stays out of the first bundle. */
export type PageLoader = () => Promise<Type<unknown>>;

/** Named navigation parameters; they are assigned by reference onto the new screen's instance. */
export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack with a root. Signatures only: the implementation over ion-nav lands with
 * the shell, which attaches the stack it renders.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  setRoot(_page: PageLoader, _params?: NavParams): Promise<void> {
    return Promise.resolve();
  }
  push(_page: PageLoader, _params?: NavParams): Promise<void> {
    return Promise.resolve();
  }
  pop(): Promise<void> {
    return Promise.resolve();
  }
  popToRoot(): Promise<void> {
    return Promise.resolve();
  }
  /** The screen instance at the bottom of the stack. */
  root<T>(): T | undefined {
    return undefined;
  }
}
