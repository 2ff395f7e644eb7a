import { Dialer } from './dialer';

export class FakeDialer implements Dialer {
  readonly calls: { number: string; bypassAppChooser: boolean }[] = [];
  private failures = 0;

  /** The next call rejects, as when no dialer can be started. */
  failNext(): void {
    this.failures++;
  }

  callNumber(number: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ number, bypassAppChooser });
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('no dialer'));
    }
    return Promise.resolve();
  }
}
