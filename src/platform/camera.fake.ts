import { Camera, PictureCancelled, PictureOptions } from './camera';

/**
 * Hands out the queued pictures in order. `cancelNext()` rejects as when the member closes the camera,
 * `failNext()` as when the source fails; with nothing queued it rejects like a cancel.
 */
export class FakeCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  private readonly queue: ({ data: string } | { error: Error })[] = [];

  nextPicture(data: string): void {
    this.queue.push({ data });
  }
  cancelNext(): void {
    this.queue.push({ error: new PictureCancelled() });
  }
  failNext(error = new Error('no camera')): void {
    this.queue.push({ error });
  }

  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    const next = this.queue.shift() ?? { error: new PictureCancelled() };
    return 'data' in next ? Promise.resolve(next.data) : Promise.reject(next.error);
  }
}
