import { Pipe, PipeTransform } from '@angular/core';
import { CommentEntry } from '../models';
import { localDayTime } from '../models/local-date';

/** A comment's date in the member's own time zone, or the server's text when it gives no moment. */
@Pipe({ name: 'commentDate' })
export class CommentDatePipe implements PipeTransform {
  transform(comment: CommentEntry): string {
    return localDayTime(comment.createdAt) || comment.date;
  }
}
