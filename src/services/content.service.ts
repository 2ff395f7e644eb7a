import { Injectable } from '@angular/core';
import { Article, Id } from '../models';
import { ServerAnswer } from './auth.service';

// Signatures only: the implementation lands with the feed service.
@Injectable({ providedIn: 'root' })
export class ContentService {
  data: Article[] | undefined;
  /** The first plain link noted by the last `getReplaceLink`. */
  url = '';

  getContents(): Promise<Article[] | undefined> {
    return Promise.resolve(this.data);
  }
  /** `undefined` when the server has no such post; `false` when offline or failed. */
  getContentById(_id: Id): Promise<Article | undefined | false> {
    return Promise.resolve(false);
  }
  create(_post: Article): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  update(_post: Article): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  delete(_id: Id, _token: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  like(_id: Id, _token: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  unlike(_id: Id, _token: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  sendComment(_id: Id, _text: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  deleteComment(_commentId: Id, _token: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  share(_accountIds: Id[], _articleId: Id): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  /** Synchronous in effect, delivered as a Promise because it reads the network state. */
  getReplaceLink(text: string): Promise<string> {
    return Promise.resolve(text);
  }
  getMetaLink(): Promise<string> {
    return Promise.resolve('');
  }
}
