import { Pipe, PipeTransform } from '@angular/core';
import { shortnameToUnicode } from '../../contract/emoji';

/** Shortnames to emoji characters for display; pure, so a body is transformed once, not on every check. */
@Pipe({ name: 'emoji' })
export class EmojiPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return shortnameToUnicode(value);
  }
}
