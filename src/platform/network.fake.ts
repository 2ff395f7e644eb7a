import { NetworkInfo } from './network';

/** Online on "wifi" until told otherwise. */
export class FakeNetwork implements NetworkInfo {
  type = 'wifi';

  goOffline(): void {
    this.type = 'none';
  }
  goOnline(type = 'wifi'): void {
    this.type = type;
  }
  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }
}
