import { Camera, PictureOptions } from './camera';

/** Hands out the queued pictures in order; with none queued, or after `failNext()`, it rejects like a cancel. */
export class FakeCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  private readonly queue: ({ data: string } | { error: Error })[] = [];

  nextPicture(data: string): void {
    this.queue.push({ data });
  }
  failNext(error = new Error('cancelled')): void {
    this.queue.push({ error });
  }

  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    const next = this.queue.shift() ?? { error: new Error('cancelled') };
    return 'data' in next ? Promise.resolve(next.data) : Promise.reject(next.error);
  }
}
