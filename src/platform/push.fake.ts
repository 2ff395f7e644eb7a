/*
 * Stores the handlers given to each channel and calls them when a test emits a registration, a
 * notification or an error. Channels stay listed after closing, so a test can still inspect them,
 * but emissions skip them.
 */
import { Push, PushChannel, PushNotification, PushOptions } from './push';

class FakeChannel implements PushChannel {
  readonly registrations: ((id: string) => void)[] = [];
  readonly notifications: ((n: PushNotification) => void)[] = [];
  readonly errors: ((e: unknown) => void)[] = [];
  /**
   * Closing only sets this flag; the handlers stay in their arrays.
   */
  closed = false;

  onRegistration(handler: (registrationId: string) => void): void {
    this.registrations.push(handler);
  }
  onNotification(handler: (notification: PushNotification) => void): void {
    this.notifications.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.errors.push(handler);
  }
  close(): void {
    this.closed = true;
  }
}

/** Push driven by tests: every `init` is recorded, events reach every channel still open. */
export class FakePush implements Push {
  readonly inits: PushOptions[] = [];
  readonly channels: FakeChannel[] = [];
  permissionAsks = 0;
  forgotten = 0;
  signIns = 0;

  init(options: PushOptions): PushChannel {
    this.inits.push(options);
    const channel = new FakeChannel();
    this.channels.push(channel);
    return channel;
  }

  askPermission(): void {
    this.permissionAsks++;
  }

  signedIn(): void {
    this.signIns++;
  }

  forget(): Promise<void> {
    this.forgotten++;
    // Forgetting closes every channel made so far, so later events reach only channels from a new
    // `init`.
    this.channels.forEach((c) => c.close());
    return Promise.resolve();
  }

  emitRegistration(id: string): void {
    for (const c of this.open()) c.registrations.forEach((h) => h(id));
  }

  emitNotification(n: PushNotification): void {
    for (const c of this.open()) c.notifications.forEach((h) => h(n));
  }

  emitError(error: unknown): void {
    for (const c of this.open()) c.errors.forEach((h) => h(error));
  }

  private open(): FakeChannel[] {
    // The filter yields a new array before handlers run, so a channel opened by a handler does not
    // receive the event being emitted.
    return this.channels.filter((c) => !c.closed);
  }
}
