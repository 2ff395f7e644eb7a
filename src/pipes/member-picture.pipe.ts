import { inject, Pipe, PipeTransform } from '@angular/core';
import { DevicePictures } from '../services/device-pictures';
import { memberPicture } from '../services/picture-address';
import { SETTINGS } from '../services/settings';

/** A member's picture as an image address: the server's, one just taken on this device, or the default. */
@Pipe({ name: 'memberPicture' })
export class MemberPicturePipe implements PipeTransform {
  private readonly serverUrl = inject(SETTINGS).serverUrl;
  private readonly devicePictures = inject(DevicePictures);

  transform(picture: string | null | undefined): string {
    return memberPicture(picture ?? '', this.serverUrl, this.devicePictures.has(picture));
  }
}
