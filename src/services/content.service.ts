import { inject, Injectable } from '@angular/core';
import { Article, Id, sameId } from '../models';
import { int, obj, text } from '../models/json';
import { ApiCall, answerObject, Outcome, resultObject, segment, ServerApi } from './api';
import { AuthService, ServerAnswer } from './auth.service';
import { CachedList, CachedLists, LISTS } from './cached-list';
import { previewItem, replaceLinks } from './rich-text';
import { SETTINGS } from './settings';

const FEED = 'contents/contentService/';

/** The news feed: the cached list of posts and every operation on posts, likes, comments and shares. */
@Injectable({ providedIn: 'root' })
export class ContentService {
  data: Article[] | undefined;
  /** The first plain link noted by the last `getReplaceLink`. */
  url = '';

  private readonly api = inject(ServerApi);
  private readonly auth = inject(AuthService);
  private readonly settings = inject(SETTINGS);
  private readonly list: CachedList<Article> = inject(CachedLists).bind(LISTS.contents, this, 'data');

  getContents(): Promise<Article[] | undefined> {
    return this.list.get();
  }

  /** `undefined` when the server has no such post; `false` when offline or failed. */
  async getContentById(id: Id): Promise<Article | undefined | false> {
    const outcome = await this.call({ method: 'GET', path: FEED + segment(id), tokenFirst: true });
    const results = answerObject(outcome)?.['results'];
    if (!Array.isArray(results)) return false;
    return Article.fromJSONArray(results.slice(0, 1))[0];
  }

  async create(post: Article): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    post.description += await this.getMetaLink();
    const outcome = await this.call({
      method: 'POST',
      path: FEED,
      extra: [
        ['Access-Control-Allow-Origin', '*'],
        ['Access-Control-Allow-Methods', 'POST, GET, OPTIONS'],
        ['Access-Control-Allow-Headers', 'Origin, X-Requested-With, Content-Type, Accept'],
      ],
      body: postBody(post),
    });
    const answer = answerObject(outcome);
    if (!answer) return result(outcome);
    post.id = int(answer['idContent'], post.id);
    post.picture = text(answer['picture'], post.picture);
    post.description = cachedBody(post.description);
    if (this.data) {
      this.data.unshift(post);
      this.list.save(this.data);
    }
    return answer;
  }

  async update(post: Article): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    post.description += await this.getMetaLink();
    const outcome = await this.call({ method: 'PUT', path: FEED + segment(post.id), body: postBody(post) });
    const answer = answerObject(outcome);
    if (!answer) return result(outcome);
    post.picture = text(answer['picture'], post.picture);
    post.description = cachedBody(post.description);
    if (this.data) {
      const at = this.data.findIndex((p) => sameId(p.id, post.id));
      if (at >= 0) this.data[at] = post;
      else this.data.unshift(post);
      this.list.save(this.data);
    }
    return answer;
  }

  async delete(id: Id, token: string): Promise<ServerAnswer | false> {
    const outcome = await this.call({ method: 'DELETE', path: FEED + segment(id) }, token);
    const answer = answerObject(outcome);
    if (!answer) return result(outcome);
    if (this.data) {
      // In place: screens hold this very list.
      for (let i = this.data.length - 1; i >= 0; i--) if (sameId(this.data[i].id, id)) this.data.splice(i, 1);
      // Else the deleted post comes back from storage on the next offline start.
      this.list.save(this.data);
    }
    return answer;
  }

  like(id: Id, token: string): Promise<ServerAnswer | false> {
    return this.likeOrUnlike('like', id, token);
  }

  unlike(id: Id, token: string): Promise<ServerAnswer | false> {
    return this.likeOrUnlike('unlike', id, token);
  }

  async sendComment(id: Id, message: string): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    const body = JSON.stringify({ message: message + (await this.getMetaLink()) });
    return result(await this.call({ method: 'PUT', path: `${FEED}comment/${segment(id)}`, body }));
  }

  async deleteComment(commentId: Id, token: string): Promise<ServerAnswer | false> {
    return result(await this.call({ method: 'DELETE', path: `${FEED}comment/${segment(commentId)}` }, token));
  }

  async share(accountIds: Id[], articleId: Id): Promise<ServerAnswer | false> {
    const body = JSON.stringify({ idAccountDestination: accountIds, idArticle: articleId });
    return result(await this.call({ method: 'POST', path: `${FEED}shareArticle/`, tokenFirst: true, body }));
  }

  /** Turns the URLs of a text into link and video markup and notes its first plain link in `url`. */
  async getReplaceLink(value: string): Promise<string> {
    this.url = '';
    const online = await this.api.online();
    const { markup, firstLink } = replaceLinks(value, {
      online,
      thumbnailHost: this.settings.videoThumbnailHost,
      shortLinkHost: hostOf(this.settings.videoShortLink),
    });
    this.url = firstLink;
    return markup;
  }

  /** The preview item of `url` from the Open Graph lookup, or "" when there is none. */
  async getMetaLink(): Promise<string> {
    const url = this.url;
    if (url === '') return '';
    const address =
      `${this.settings.openGraphUrl}/api/1.0/site/${pathSegment(url)}` +
      `?app_id=${encodeURIComponent(this.settings.openGraphAppId)}`;
    const graph = obj((await this.api.fetchJson(address))?.['hybridGraph']);
    const [p, image, title, description] = ['url', 'image', 'title', 'description'].map((k) => graph[k]);
    if (![p, image, title, description].every((v) => typeof v === 'string')) return '';
    return previewItem({
      url: p as string,
      image: image as string,
      title: title as string,
      description: description as string,
    });
  }

  private async likeOrUnlike(kind: 'like' | 'unlike', id: Id, token: string): Promise<ServerAnswer | false> {
    // The server wants a JSON body: the empty string.
    return result(
      await this.call({ method: 'PUT', path: `${FEED}${kind}/${segment(id)}`, body: '""' }, token),
    );
  }

  /** A call with the given token, else the session's. */
  private async call(c: Omit<ApiCall, 'token'>, token?: string): Promise<Outcome> {
    const user = token === undefined ? await this.auth.getUser() : undefined;
    return this.api.call({ ...c, token: token ?? (user ? user.token : '') });
  }
}

/** The answer, or the refusal the server sent as one; `false` for anything else. */
function result(outcome: Outcome): ServerAnswer | false {
  return (resultObject(outcome) as ServerAnswer | undefined) ?? false;
}

function postBody(post: Article): string {
  return JSON.stringify({
    idAccount: post.contributor.id,
    title: post.title,
    description: post.description,
    picture: post.picture,
    leadblock: post.leadblock,
    tags: post.tags,
  });
}

/** The server keeps line feeds; the cached copy is shown as markup. */
function cachedBody(description: string): string {
  return description.replaceAll('\n', '<br>');
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** RFC 3986 percent-encoding of a whole value as one path segment: every UTF-8 byte outside the unreserved set. */
export function pathSegment(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
