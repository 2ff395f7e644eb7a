import { Provider, signal } from '@angular/core';
import { Id } from '../models';
import { PushNotification } from '../platform/push';
import { PageName } from './nav.service';
import { Link, SessionFlow } from './session-flow.service';

/**
 * The session flow as screens meet it, for their unit tests: records what they ask of it, and its
 * signals and inbox are driven by the test (`inbox.set([...])`, `link.set('offline')`).
 */
export class FakeSessionFlow implements Pick<
  SessionFlow,
  | 'link'
  | 'fetchedAt'
  | 'inbox'
  | 'refreshed'
  | 'rootPage'
  | 'rootSet'
  | 'start'
  | 'signedIn'
  | 'preload'
  | 'signOut'
  | 'registerPush'
  | 'takeNotification'
  | 'openArticle'
  | 'reconnect'
  | 'waitingWrites'
> {
  readonly link = signal<Link>('connected');
  readonly fetchedAt = signal<number | undefined>(undefined);
  readonly inbox = signal<readonly PushNotification[]>([]);
  readonly refreshed = signal(0);
  readonly rootPage = signal<PageName | undefined>(undefined);
  rootSet = Promise.resolve();
  /** Every operation asked for, in order: "start", "signedIn", "preload", "registerPush"... */
  readonly calls: string[] = [];
  readonly opened: Id[] = [];
  /** What `reconnect` does before it resolves, e.g. make the session's record fresh. */
  onReconnect: () => void = () => undefined;
  /** The writes waiting in the outbox, as the sign-out asks about them. */
  waiting = 0;

  waitingWrites(): Promise<number> {
    return Promise.resolve(this.waiting);
  }

  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }
  signedIn(): Promise<void> {
    this.calls.push('signedIn');
    return Promise.resolve();
  }
  preload(): Promise<unknown> {
    this.calls.push('preload');
    return Promise.resolve([]);
  }
  signOut(): Promise<void> {
    this.calls.push('signOut');
    return Promise.resolve();
  }
  registerPush(): void {
    this.calls.push('registerPush');
  }
  takeNotification(): PushNotification | undefined {
    const [first, ...rest] = this.inbox();
    if (first) this.inbox.set(rest);
    return first;
  }
  openArticle(id: Id): Promise<void> {
    this.opened.push(id);
    return Promise.resolve();
  }
  reconnect(): Promise<void> {
    this.calls.push('reconnect');
    this.onReconnect();
    return Promise.resolve();
  }
}

/** `providers: [provideFakeSession()]`, then `TestBed.inject(SessionFlow) as unknown as FakeSessionFlow`. */
export function provideFakeSession(session = new FakeSessionFlow()): Provider {
  return { provide: SessionFlow, useValue: session };
}
