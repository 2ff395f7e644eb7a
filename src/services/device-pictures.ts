import { Injectable } from '@angular/core';

// a profile and a composer hold one each; a few more cover a picture chosen again
const KEPT = 4;

/**
 * The pictures taken on this device, as the base64 data the camera gave. Such data is always a picture,
 * whatever it happens to hold: the address rule, which looks for the server's host label, is for values
 * that come from the server.
 */
@Injectable({ providedIn: 'root' })
export class DevicePictures {
  private readonly taken: string[] = [];

  /** Notes the data as taken here and gives it back. */
  mark(data: string): string {
    if (data && !this.taken.includes(data)) {
      this.taken.push(data);
      if (this.taken.length > KEPT) this.taken.shift();
    }
    return data;
  }

  has(picture: string | null | undefined): boolean {
    return !!picture && this.taken.includes(picture);
  }
}
