import { NetworkInfo } from './network';

/** Online on "wifi" until told otherwise; `wake()` plays the connection coming back. */
export class FakeNetwork implements NetworkInfo {
  type = 'wifi';
  private readonly wakers = new Set<() => void>();

  goOffline(): void {
    this.type = 'none';
  }
  goOnline(type = 'wifi'): void {
    this.type = type;
  }
  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }
  onWake(handler: () => void): () => void {
    this.wakers.add(handler);
    return () => this.wakers.delete(handler);
  }
  wake(): void {
    this.wakers.forEach((w) => w());
  }
}
