import { inject, Injectable, signal } from '@angular/core';
import { Article, CommentEntry, Comments, Id, LikeEntry, postBody, sameId } from '../models';
import { int, JsonObject, obj, text } from '../models/json';
import { localDay } from '../models/local-date';
import { ApiCall, answerObject, Failure, HeaderList, messageOf, Outcome, segment, ServerApi } from './api';
import { AuthService } from './auth.service';
import { CachedList, CachedLists, LISTS } from './cached-list';
import { MemberMemory } from './member-memory';
import { PostStore, withChanges } from './post-store';
import { previewItem, replaceLinks } from '../../contract/rich-text';
import { SETTINGS } from './settings';
import type { CommentBody, ShareBody } from '../../contract/bodies';

const FEED = 'contents/contentService/';

/** What the member is told when a post they open is no longer there (deleted, or hidden by the operator). */
export const POST_GONE_MESSAGE = 'This post is no longer available';

/** The newest posts the device keeps for offline reading: the first pages, not all a member scrolled. */
export const STORED_POSTS = 240;

/**
 * The feed as shown with one choice of tags: the posts fetched so far, newest first, and whether the
 * server has more. The feed service owns it, so it outlives the screen; a next page is appended to
 * `posts` itself.
 */
export interface FeedView {
  posts: Article[];
  more: boolean;
}

interface ServerPages {
  posts: Article[];
  /** The server's cursor for the page after `posts`; `null` at the end, `undefined` when unknown (stored). */
  next: string | null | undefined;
}

/** A typed text as the server stores it, and the first plain link in it (for a preview), "" for none. */
export interface Marked {
  text: string;
  link: string;
}

/** A post the server took, as the app now holds it, and the server's words about it ("" for none). */
export interface Saved {
  post: Article;
  message: string;
}

/** A single operation's answer: the server's object (its `Message` and what else it tells). */
export type Answer = Outcome<JsonObject>;

/**
 * The news feed: the cached list of posts and every request on posts, likes, comments and shares. The
 * state of each post lives in the post store: the lists here give their order.
 */
@Injectable({ providedIn: 'root' })
export class ContentService {
  private readonly store = inject(PostStore);
  private readonly api = inject(ServerApi);
  private readonly auth = inject(AuthService);
  private readonly settings = inject(SETTINGS);
  private posts: Article[] | undefined;
  /** The cursor after the unfiltered posts in memory. */
  private next: string | null | undefined;
  /** The next page under way, by the list it goes into. */
  private readonly loading = new Map<Article[], Promise<boolean>>();
  /** Filtered pages from the server, by their tags; dropped with the unfiltered list. */
  private readonly filtered = new Map<string, ServerPages>();
  private readonly list: CachedList<Article> = inject(CachedLists).bind(
    LISTS.contents,
    this,
    'data',
    (body) => (this.next = cursorOf(body)),
  );

  /**
   * Counts the changes made to the feed's lists behind the screen that shows them (a post gone, a
   * member blocked, the fresh feed that follows), so that it shows them.
   */
  readonly changed = signal(0);

  /**
   * The feed as last fetched (its first pages), and as changed by create, update and delete since.
   * Setting it to nothing makes the next read fetch the first page again, for every filter.
   */
  get data(): Article[] | undefined {
    return this.posts;
  }
  set data(list: Article[] | undefined) {
    if (list !== this.posts) this.filtered.clear();
    if (!list) this.next = undefined;
    else if (list !== this.posts) this.store.putAll(list);
    this.posts = list;
  }

  constructor() {
    inject(MemberMemory).join(() => this.store.clear());
  }

  getContents(): Promise<Article[] | undefined> {
    return this.list.get();
  }

  /** Puts the feed the device holds in memory, to be shown before the server's; true when it holds posts. */
  async showStored(): Promise<boolean> {
    return ((await this.list.stored())?.length ?? 0) > 0;
  }

  /** The first page anew from the server in place of the feed in memory; true when it came. */
  refresh(): Promise<boolean> {
    return this.list.refresh();
  }

  /**
   * The posts that carry every given tag (none: the whole feed), from the server page by page. Offline,
   * or when the server fails, the feed on the device is filtered instead.
   */
  async feedView(tags: Id[]): Promise<FeedView | undefined> {
    const key = tagsKey(tags);
    if (!key) {
      const posts = await this.getContents();
      return posts && { posts, more: typeof this.next === 'string' };
    }
    let pages = this.filtered.get(key);
    if (!pages) {
      const first = await this.page(key);
      if (first) this.filtered.set(key, (pages = first));
    }
    if (pages) return { posts: pages.posts, more: typeof pages.next === 'string' };
    const all = await this.getContents();
    // the tags as the post has them now: an edit may have changed them
    return (
      all && { posts: all.filter((post) => carriesAll(this.store.peek(post.id) ?? post, tags)), more: false }
    );
  }

  /** Appends the server's next page to a view's posts; true when posts came. One fetch at a time per view. */
  loadMore(view: FeedView): Promise<boolean> {
    let loading = this.loading.get(view.posts);
    if (!loading) {
      loading = this.fetchMore(view).finally(() => this.loading.delete(view.posts));
      this.loading.set(view.posts, loading);
    }
    return loading;
  }

  private async fetchMore(view: FeedView): Promise<boolean> {
    const list = view.posts;
    const key = [...this.filtered].find(([, pages]) => pages.posts === list)?.[0];
    const cursor = key ? this.filtered.get(key)?.next : list === this.posts ? this.next : undefined;
    if (typeof cursor !== 'string') return (view.more = false);
    const page = await this.page(key ?? '', cursor);
    // the list was dropped meanwhile (a refresh, a sign-out): the page belongs to no view
    const owned = key ? this.filtered.get(key)?.posts === list : this.posts === list;
    if (!page || !owned) return false;
    // a post added meanwhile may come again in the next page
    const known = new Set(list.map((post) => String(post.id)));
    const before = list.length;
    list.push(...page.posts.filter((post) => !known.has(String(post.id))));
    if (key) this.filtered.get(key)!.next = page.next;
    else {
      this.next = page.next;
      // past the posts the device keeps, a page deeper changes nothing stored
      if (before < STORED_POSTS) this.save();
    }
    view.more = typeof page.next === 'string';
    return page.posts.length > 0;
  }

  /**
   * The server's copy of a post, which becomes its state in the store; `undefined` when the server has
   * no such post (deleted, or hidden by the operator): the feed forgets it.
   */
  async getContentById(id: Id): Promise<Outcome<Article | undefined>> {
    const outcome = await this.call({ method: 'GET', path: FEED + segment(id), tokenFirst: true });
    if (!outcome.ok) return outcome;
    const results = answerObject(outcome)?.['results'];
    if (!Array.isArray(results)) return { ok: false, failure: 'broken', status: outcome.status };
    const post = Article.fromJSONArray(results.slice(0, 1))[0];
    if (post) this.store.put(post);
    else this.drop((p) => sameId(p.id, id));
    return { ...outcome, body: post };
  }

  /**
   * A member just blocked: their posts, and their comments under the others, leave the feed at once,
   * in memory and on the device; then the server's feed, which leaves them out too, replaces it.
   */
  leaveOut(accountId: Id): Promise<boolean> {
    const theirs = (c: CommentEntry) => sameId(c.accountId, accountId);
    this.drop(
      (post) => sameId(post.contributor.id, accountId),
      ({ id }) =>
        this.store.change(id, (post) => {
          const kept = post.comments.results.filter((c) => !theirs(c));
          const removed = post.comments.results.length - kept.length;
          if (removed === 0) return post;
          const left = Math.max(0, post.comments.commentNumber - removed);
          return withChanges(post, { comments: new Comments(left, kept) });
        }),
    );
    return this.reload();
  }

  /** The first page anew (the blocked members changed), shown once it came; true when it did. */
  async reload(): Promise<boolean> {
    const came = await this.refresh();
    if (came) this.changed.update((n) => n + 1);
    return came;
  }

  /** One page of a post's likers, in like order; `next` is null on the last. */
  async likers(id: Id, cursor?: string): Promise<Outcome<{ likers: LikeEntry[]; next: string | null }>> {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
    const outcome = await this.call({
      method: 'GET',
      path: `${FEED}${segment(id)}/likes${query}`,
      tokenFirst: true,
    });
    if (!outcome.ok) return outcome;
    const results = answerObject(outcome)?.['results'];
    if (!Array.isArray(results)) return { ok: false, failure: 'broken', status: outcome.status };
    return { ...outcome, body: { likers: results as LikeEntry[], next: cursorOf(outcome.body) } };
  }

  /** Sends a new post; once the server took it, it heads the feed and the views of its filters. */
  async create(post: Article, link: string, key?: string): Promise<Outcome<Saved>> {
    if (!(await this.api.online())) return OFFLINE;
    const sent = withChanges(post, { description: post.description + (await this.getMetaLink(link)) });
    const outcome = await this.call({
      method: 'POST',
      path: FEED,
      extra: [
        ['Access-Control-Allow-Origin', '*'],
        ['Access-Control-Allow-Methods', 'POST, GET, OPTIONS'],
        ['Access-Control-Allow-Headers', 'Origin, X-Requested-With, Content-Type, Accept'],
        ...idempotent(key),
      ],
      body: JSON.stringify(postBody(sent)),
    });
    const answer = single(outcome);
    if (!answer.ok) return answer;
    const made = withChanges(sent, {
      id: int(answer.body['idContent'], sent.id),
      picture: text(answer.body['picture'], sent.picture),
      description: cachedBody(sent.description),
      // the server dates it now; the detail shows the day before any refresh brings the server's copy
      pubDate: localDay(new Date().toISOString()),
    });
    this.store.put(made);
    if (this.data) {
      this.data.unshift(made);
      this.save();
    }
    // the views of the filters it belongs to show it too
    for (const [key, pages] of this.filtered) if (carriesAll(made, key.split(','))) pages.posts.unshift(made);
    return { ...answer, body: { post: made, message: messageOf(answer.body) } };
  }

  /** Sends an edited post; the answer is the post as the app now holds it (the server's picture in it). */
  async update(post: Article, link: string, key?: string): Promise<Outcome<Saved>> {
    if (!(await this.api.online())) return OFFLINE;
    const sent = withChanges(post, { description: post.description + (await this.getMetaLink(link)) });
    const outcome = await this.call({
      method: 'PUT',
      path: FEED + segment(post.id),
      body: JSON.stringify(postBody(sent)),
      extra: idempotent(key),
    });
    const answer = single(outcome);
    if (!answer.ok) return answer;
    const edited = withChanges(sent, {
      picture: text(answer.body['picture'], sent.picture),
      description: cachedBody(sent.description),
    });
    this.store.put(edited);
    if (this.data && !this.data.some((p) => sameId(p.id, post.id))) this.data.unshift(edited);
    this.save();
    return { ...answer, body: { post: edited, message: messageOf(answer.body) } };
  }

  /** Deletes a post; once the server did, it leaves every list. */
  async delete(id: Id, key?: string): Promise<Answer> {
    const answer = single(
      await this.call({ method: 'DELETE', path: FEED + segment(id), extra: idempotent(key) }),
    );
    if (answer.ok) this.drop((post) => sameId(post.id, id));
    return answer;
  }

  /** `key` makes a repeat of the same like one like on the server (the outbox's retries). */
  like(id: Id, key?: string): Promise<Answer> {
    return this.likeOrUnlike('like', id, key);
  }

  unlike(id: Id, key?: string): Promise<Answer> {
    return this.likeOrUnlike('unlike', id, key);
  }

  async sendComment(id: Id, message: string, link: string, key?: string): Promise<Answer> {
    if (!(await this.api.online())) return OFFLINE;
    const body = JSON.stringify({ message: message + (await this.getMetaLink(link)) } satisfies CommentBody);
    return single(
      await this.call({ method: 'PUT', path: `${FEED}comment/${segment(id)}`, body, extra: idempotent(key) }),
    );
  }

  async deleteComment(commentId: Id, key?: string): Promise<Answer> {
    return single(
      await this.call({
        method: 'DELETE',
        path: `${FEED}comment/${segment(commentId)}`,
        extra: idempotent(key),
      }),
    );
  }

  async share(accountIds: Id[], articleId: Id, key?: string): Promise<Answer> {
    const body = JSON.stringify({
      idAccountDestination: accountIds,
      idArticle: articleId,
    } satisfies ShareBody);
    return single(
      await this.call({
        method: 'POST',
        path: `${FEED}shareArticle/`,
        tokenFirst: true,
        body,
        extra: idempotent(key),
      }),
    );
  }

  /** The device's copy of the feed written again, each post as it is now (after a like, an edit). */
  keep(): void {
    this.save();
  }

  /**
   * A typed text as the server stores it: emoji as shortnames (but inside addresses), links and videos
   * as markup; with its first plain link, for the preview that `create`, `update` or `sendComment` adds.
   */
  async markup(typed: string): Promise<Marked> {
    // the emoji table is loaded with the first text sent, not with the app
    const { toShortOutsideLinks } = await import('../../contract/emoji');
    return this.getReplaceLink(toShortOutsideLinks(typed));
  }

  /** Turns the URLs of a text into link and video markup, with its first plain link. */
  async getReplaceLink(value: string): Promise<Marked> {
    const online = await this.api.online();
    const { markup, firstLink } = replaceLinks(value, {
      online,
      thumbnailHost: this.settings.videoThumbnailHost,
      shortLinkHost: hostOf(this.settings.videoShortLink),
    });
    return { text: markup, link: firstLink };
  }

  /** The preview item of a link from the Open Graph lookup, or "" when there is none. */
  async getMetaLink(url: string): Promise<string> {
    if (url === '') return '';
    // the lookup serves signed-in members only
    const user = await this.auth.getUser();
    if (!user) return '';
    const address =
      `${this.settings.openGraphUrl}/api/1.0/site/${pathSegment(url)}` +
      `?app_id=${encodeURIComponent(this.settings.openGraphAppId)}`;
    const graph = obj((await this.api.fetchJson(address, user.token))?.['hybridGraph']);
    const [p, image, title, description] = ['url', 'image', 'title', 'description'].map((k) => graph[k]);
    if (![p, image, title, description].every((v) => typeof v === 'string')) return '';
    return previewItem({
      url: p as string,
      image: image as string,
      title: title as string,
      description: description as string,
    });
  }

  private async likeOrUnlike(kind: 'like' | 'unlike', id: Id, key?: string): Promise<Answer> {
    // The server wants a JSON body: the empty string.
    const path = `${FEED}${kind}/${segment(id)}`;
    return single(await this.call({ method: 'PUT', path, body: '""', extra: idempotent(key) }));
  }

  /** One page of the feed, with the tags as query; `undefined` when offline or failed. */
  private async page(key: string, cursor?: string): Promise<ServerPages | undefined> {
    const query = new URLSearchParams();
    if (cursor) query.set('cursor', cursor);
    if (key) query.set('tags', key);
    const q = query.toString();
    const outcome = await this.call({
      method: 'GET',
      path: FEED + (q ? `?${q}` : ''),
      tokenFirst: true,
      list: true,
    });
    const results = answerObject(outcome)?.['results'];
    if (!outcome.ok || !Array.isArray(results)) return undefined;
    const posts = Article.fromJSONArray(results);
    this.store.putAll(posts);
    // a server that does not filter pages the whole feed: the view still shows only the filter's posts
    const tags = key ? key.split(',') : [];
    return {
      posts: tags.length ? posts.filter((p) => carriesAll(p, tags)) : posts,
      next: cursorOf(outcome.body),
    };
  }

  /**
   * Takes the posts that `gone` picks out of every list in memory, in place (screens hold these very
   * lists), and `change`s the others; then stores the feed, or they would come back from storage on
   * the next offline start.
   */
  private drop(gone: (post: Article) => boolean, change?: (post: Article) => Article | undefined): void {
    for (const list of [this.data ?? [], ...[...this.filtered.values()].map((pages) => pages.posts)]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const post = this.store.peek(list[i].id) ?? list[i];
        if (gone(post)) {
          list.splice(i, 1);
          this.store.forget(post.id);
        } else list[i] = change?.(post) ?? list[i];
      }
    }
    this.save();
    this.changed.update((n) => n + 1);
  }

  private save(): void {
    if (this.data) this.list.save(this.store.current(this.data.slice(0, STORED_POSTS)));
  }

  /** A call with the session's token. */
  private call(c: Omit<ApiCall, 'token' | 'session'>): Promise<Outcome> {
    return this.api.call({ ...c, session: true });
  }
}

const OFFLINE: Failure = { ok: false, failure: 'offline' };

/** The header that makes a repeat of a write the same write, when the write has a key. */
function idempotent(key: string | undefined): HeaderList {
  return key ? [['Idempotency-Key', key]] : [];
}

/** The tags of a view as the server's query takes them; "" for the whole feed. */
function tagsKey(tags: Id[]): string {
  return tags
    .filter((t) => Number(t) > 0)
    .map(String)
    .join(',');
}

/** True when the post carries every given tag (0 stands for all). */
export function carriesAll(post: Article, tags: Id[]): boolean {
  return tags.filter((t) => Number(t) > 0).every((id) => post.tags.some((tag) => sameId(tag.id, id)));
}

/** The next page's cursor of a feed answer: `null` on the last page, or from a server that pages nothing. */
function cursorOf(body: unknown): string | null {
  const next = obj(body)['next'];
  return typeof next === 'string' && next !== '' ? next : null;
}

/** A single operation's outcome: its answer is an object, anything else is a broken server. */
function single(outcome: Outcome): Answer {
  if (!outcome.ok) return outcome;
  const body = answerObject(outcome);
  return body ? { ...outcome, body } : { ok: false, failure: 'broken', status: outcome.status };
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
