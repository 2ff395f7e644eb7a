import { Pipe, PipeTransform } from '@angular/core';
import { asWritten } from '../models/person';

/** A name or a title as its member wrote it; only words all in lower case get a capital. */
@Pipe({ name: 'asWritten' })
export class AsWrittenPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return asWritten(value);
  }
}
