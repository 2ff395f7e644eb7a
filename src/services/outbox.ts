import { computed, inject, Injectable, Injector, signal } from '@angular/core';
import type { ProfileBody } from '../../contract/bodies';
import { Article, CommentEntry, Comments, Id, LikeEntry, Likes, Person, sameId, TagRef } from '../models';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { Failure, failureMessage, Outcome, ServerApi } from './api';
import { AuthService } from './auth.service';
import { ContentService, Saved } from './content.service';
import { Drafts } from './drafts.service';
import { MemberMemory } from './member-memory';
import { PostStore, withChanges } from './post-store';
import { UiService } from './ui.service';

/** What a member's mark on a waiting write says. */
export const WAITING_MARK = 'Waiting to be sent';

/** A write the outbox holds until the server answers. */
export type OutboxWrite =
  | { kind: 'like' | 'unlike'; postId: Id; liker: LikeEntry }
  | { kind: 'comment'; postId: Id; comment: CommentEntry; typed: string; link: string }
  | {
      kind: 'post';
      post: Article;
      typed: string;
      link: string;
      picture?: Blob;
      /** What came before the picture's base64 data ("data:image/jpeg;base64," or nothing). */
      picturePrefix?: string;
    }
  | {
      kind: 'edit';
      postId: Id;
      /** The post as edited, its text as the server stores it. */
      post: Article;
      /** What the post showed before, for a cancel made out of reach. */
      was: { description: string; tags: TagRef[] };
      typed: string;
      link: string;
    }
  | { kind: 'share'; postId: Id; accountIds: Id[] }
  | { kind: 'delete'; postId: Id }
  /** The comment as it showed, to put it back when the deletion is taken back or refused. */
  | { kind: 'delete-comment'; postId: Id; comment: CommentEntry }
  /** `was`: the profile as the server last had it, shown again when the save is taken back. */
  | { kind: 'profile'; body: ProfileBody; was: ProfileBody };

/** The post a write is on; none for a new post or the profile. */
export function postOf(write: OutboxWrite): Id | undefined {
  return 'postId' in write ? write.postId : undefined;
}

export interface OutboxEntry {
  /** Sent as `Idempotency-Key` with every try: the server does the write once. */
  key: string;
  write: OutboxWrite;
  /** Whose post a like or a comment is on, to name it in a message. */
  about: string;
}

/** What the caller of a write is told when the write waits in the outbox (or was taken back by another). */
export const WAITING: Outcome<never> & { ok: true } = {
  ok: true,
  status: 0,
  statusText: WAITING_MARK,
  body: undefined as never,
};

export function isWaiting(outcome: Outcome<unknown>): boolean {
  return outcome === WAITING;
}

/** What comes of one try: the write is done, waits for the next try, or is given up with its reason. */
export type Verdict = 'sent' | 'wait' | 'drop';

/**
 * No answer (offline, out of reach, a gateway), a copy of the write still under way on the server (409),
 * too many writes at once (429) and a session to renew (401) wait for the next try, which the key makes
 * the same write; any other refusal, and a server that broke, give the write up.
 */
export function verdict(outcome: Outcome<unknown>): Verdict {
  if (outcome.ok) return 'sent';
  switch (outcome.failure) {
    case 'offline':
    case 'no-answer':
      return 'wait';
    case 'refused':
      return [401, 409, 429].includes(outcome.status) ? 'wait' : 'drop';
    case 'broken':
      return 'drop';
  }
}

/**
 * The queue with a write added at its end, except that a like and an unlike of one post cancel each
 * other while both wait. The write being sent (`busy`) can no longer be taken back.
 */
export function enqueue(queue: readonly OutboxEntry[], entry: OutboxEntry, busy?: string): OutboxEntry[] {
  const w = entry.write;
  if (w.kind === 'like' || w.kind === 'unlike') {
    let last = -1;
    queue.forEach((e, i) => {
      if ((e.write.kind === 'like' || e.write.kind === 'unlike') && sameId(e.write.postId, w.postId))
        last = i;
    });
    const held = queue[last];
    if (held && held.key !== busy) {
      if (held.write.kind !== w.kind) return queue.filter((_, i) => i !== last);
      return [...queue]; // the same like twice is one like
    }
  }
  return [...queue, entry];
}

/** The post as it shows with a waiting write on it; nothing changes when it shows it already. */
export function applyWrite(post: Article, write: OutboxWrite): Article {
  switch (write.kind) {
    case 'like':
    case 'unlike': {
      const liked = post.likes.results.some((l) => sameId(l.id, write.liker.id));
      if (liked === (write.kind === 'like')) return post;
      return withLike(post, write.liker, write.kind === 'like');
    }
    case 'comment': {
      const { results, commentNumber } = post.comments;
      if (results.some((c) => sameId(c.id, write.comment.id))) return post;
      return withChanges(post, { comments: new Comments(commentNumber + 1, [...results, write.comment]) });
    }
    case 'edit': {
      const description = shownText(write.post.description);
      if (post.description === description && sameTags(post.tags, write.post.tags)) return post;
      return withChanges(post, { description, tags: write.post.tags });
    }
    case 'delete-comment': {
      const kept = post.comments.results.filter((c) => !sameId(c.id, write.comment.id));
      if (kept.length === post.comments.results.length) return post;
      return withChanges(post, {
        comments: new Comments(Math.max(0, post.comments.commentNumber - 1), kept),
      });
    }
    case 'post':
    case 'share':
    case 'delete':
    case 'profile':
      return post;
  }
}

/** An edit's text as a card shows it. */
function shownText(description: string): string {
  return description.replaceAll('\n', '<br>');
}

function sameTags(a: readonly TagRef[], b: readonly TagRef[]): boolean {
  return a.length === b.length && a.every((t, i) => sameId(t.id, b[i]?.id));
}

/** The post as it shows once a waiting write is taken back. */
export function undoWrite(post: Article, write: OutboxWrite): Article {
  switch (write.kind) {
    case 'like':
    case 'unlike':
      return applyWrite(post, { ...write, kind: write.kind === 'like' ? 'unlike' : 'like' });
    case 'comment': {
      const kept = post.comments.results.filter((c) => !sameId(c.id, write.comment.id));
      if (kept.length === post.comments.results.length) return post;
      return withChanges(post, {
        comments: new Comments(Math.max(0, post.comments.commentNumber - 1), kept),
      });
    }
    case 'edit':
      return withChanges(post, write.was);
    case 'delete-comment': {
      const { results, commentNumber } = post.comments;
      if (results.some((c) => sameId(c.id, write.comment.id))) return post;
      return withChanges(post, { comments: new Comments(commentNumber + 1, [...results, write.comment]) });
    }
    case 'post':
    case 'share':
    case 'delete':
    case 'profile':
      return post;
  }
}

function withLike(post: Article, liker: LikeEntry, liking: boolean): Article {
  const others = post.likes.results.filter((l) => !sameId(l.id, liker.id));
  const n = Math.max(0, post.likes.likeNumber + (liking ? 1 : -1));
  return withChanges(post, { likes: new Likes(n, liking ? [...others, liker] : others) });
}

/** The words that name a write in a message. */
export function writeName(entry: OutboxEntry): string {
  const w = entry.write;
  switch (w.kind) {
    case 'like':
      return `Your like of ${entry.about}'s post`;
    case 'unlike':
      return `Your unlike of ${entry.about}'s post`;
    case 'comment':
      return `Your comment "${short(w.typed)}" on ${entry.about}'s post`;
    case 'post':
      return w.typed ? `Your post "${short(w.typed)}"` : 'Your post';
    case 'edit':
      return w.typed ? `Your edit "${short(w.typed)}"` : 'Your edit of your post';
    case 'share':
      return entry.about ? `Your share of ${entry.about}'s post` : 'Your share of a post';
    case 'delete':
      return 'The deletion of your post';
    case 'profile':
      return 'Your profile';
    case 'delete-comment':
      return `The deletion of your comment "${short(w.comment.message.replace(/<[^>]*>/g, ' '))}"`;
  }
}

function short(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 40 ? `${line.slice(0, 39)}…` : line;
}

/** A waiting post as the feed shows it at its head. */
export interface WaitingPost {
  key: string;
  post: Article;
  /** The picture's object address, "" for none. */
  picture: string;
}

/**
 * The member's writes that met no answer, kept on the device in the order they were made and sent again,
 * one at a time and with the same key, once the server answers. Their effect shows meanwhile in the post
 * store, marked as waiting.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly storage = inject(OUTBOX_STORE);
  private readonly store = inject(PostStore);
  private readonly content = inject(ContentService);
  private readonly injector = inject(Injector);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly memory = inject(MemberMemory);

  private readonly queue = signal<readonly OutboxEntry[]>([]);
  /** The member whose outbox is in memory. */
  private member: Id | undefined;
  private loading: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  /** The write being sent. */
  private busy: string | undefined;
  /** The callers waiting for the first try of their write. */
  private readonly callers = new Map<string, (outcome: Outcome<unknown>) => void>();
  private readonly pictures = new Map<string, string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A flush asked for during a run: a write that met no answer is tried once more. */
  private again = false;

  readonly entries = this.queue.asReadonly();

  /** The member's posts not sent yet, oldest first. */
  readonly posts = computed<WaitingPost[]>(() =>
    this.queue().flatMap((e) =>
      e.write.kind === 'post'
        ? [{ key: e.key, post: e.write.post, picture: this.pictures.get(e.key) ?? '' }]
        : [],
    ),
  );

  constructor() {
    this.store.overlayWith((post) => this.overlay(post));
    this.auth.profileOverlay = (member) => this.showProfile(member);
    this.memory.join(() => this.forget());
  }

  /** The waiting writes on one post, in order. */
  on(postId: Id): OutboxEntry[] {
    return this.queue().filter((e) => {
      const id = postOf(e.write);
      return id !== undefined && sameId(id, postId);
    });
  }

  /** The profile save waiting to be sent, if any (the last one counts). */
  profile(): OutboxEntry | undefined {
    return this.queue()
      .filter((e) => e.write.kind === 'profile')
      .at(-1);
  }

  /** True when the comment is one waiting to be sent. */
  holdsComment(commentId: Id): OutboxEntry | undefined {
    return this.queue().find((e) => e.write.kind === 'comment' && sameId(e.write.comment.id, commentId));
  }

  /** The signed-in member's outbox, read from the device; their waiting writes show at once. */
  load(): Promise<void> {
    const member = this.auth.data?.id;
    if (member === undefined) return Promise.resolve();
    if (sameId(member, this.member) && this.loading) return this.loading;
    // another member's writes never show to this one
    if (this.member !== undefined && !sameId(member, this.member)) this.forget();
    this.member = member;
    this.loading = this.read(member);
    return this.loading;
  }

  /**
   * A like, an unlike or a comment: queued now (its effect shows through the store from this turn), then
   * sent at once when nothing waits before it. Answers the outcome of that first try, or `WAITING` when
   * the write is kept for later or was cancelled by its opposite.
   */
  submit(entry: OutboxEntry, member: Id): Promise<Outcome<unknown>> {
    if (this.member === undefined) void this.load();
    // a write made before the session's member was read is theirs
    this.member ??= member;
    const before = this.queue();
    const after = enqueue(before, entry, this.busy);
    this.setQueue(after);
    const kept = after.includes(entry);
    if (!kept) {
      // the opposite write left the queue with this one: the post shows neither
      const gone = before.find((e) => !after.includes(e));
      if (gone) this.forgetPicture(gone.key);
    }
    const first = kept && after.length === 1 && !this.running;
    const outcome = first
      ? new Promise<Outcome<unknown>>((resolve) => this.callers.set(entry.key, resolve))
      : Promise.resolve(WAITING);
    if (kept && entry.write.kind === 'post' && entry.write.picture) {
      this.pictures.set(entry.key, objectAddress(entry.write.picture));
    }
    // written once the device's copy was read: writing before would replace what it holds
    const written = this.loading ? this.loading.then(() => this.persist()) : this.persist();
    void written.then(() => this.flush());
    return outcome;
  }

  /** A new post: sent now, or kept with its picture (as a Blob) until the server answers. */
  async post(post: Article, typed: string, link: string, key: string): Promise<Outcome<Saved>> {
    const picture = post.picture ? pictureBlob(post.picture) : undefined;
    const picturePrefix = post.picture.startsWith('data:')
      ? post.picture.slice(0, post.picture.indexOf(',') + 1)
      : '';
    const kept = withChanges(post, { picture: '' });
    const write: OutboxWrite = { kind: 'post', post: kept, typed, link, picture, picturePrefix };
    const outcome = await this.submit({ key, write, about: '' }, post.contributor.id);
    return outcome as Outcome<Saved>;
  }

  /** Sends the waiting writes in order, one at a time; stops at the first that meets no answer. */
  flush(): Promise<void> {
    if (this.member === undefined) return Promise.resolve();
    // asked while a run goes on: the server may have come back since its last try
    if (this.running) this.again = true;
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Takes a waiting write back; false when it is being sent already. */
  async cancel(key: string): Promise<boolean> {
    const entry = this.queue().find((e) => e.key === key);
    if (!entry || key === this.busy) return false;
    this.remove(key);
    await this.persist();
    this.undo(entry);
    return true;
  }

  /** Sign-out: the member's waiting writes leave the device. */
  async clear(): Promise<void> {
    const member = this.member ?? this.auth.data?.id;
    this.forget();
    if (member !== undefined) await this.storage.remove(storageKey(member)).catch(() => undefined);
  }

  /** The drafts are read only when a write ends: screens' tests need no device storage for a like. */
  private drafts(): Drafts {
    return this.injector.get(Drafts);
  }

  private forget(): void {
    for (const key of this.pictures.keys()) this.forgetPicture(key);
    clearTimeout(this.retryTimer);
    this.queue.set([]);
    this.member = undefined;
    this.loading = undefined;
    this.callers.clear();
  }

  private async read(member: Id): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get(storageKey(member));
    } catch {
      stored = undefined;
    }
    if (!sameId(member, this.member)) return;
    const entries = (Array.isArray(stored) ? stored : []).flatMap(revive);
    // writes made while the device was read come after those it held
    const made = this.queue();
    this.setQueue([...entries, ...made.filter((e) => !entries.some((s) => s.key === e.key))]);
    for (const e of entries) {
      if (e.write.kind === 'post' && e.write.picture)
        this.pictures.set(e.key, objectAddress(e.write.picture));
    }
    if (this.auth.data && sameId(this.auth.data.id, member)) this.showProfile(this.auth.data);
    if (made.length) await this.persist();
  }

  private async run(): Promise<void> {
    this.again = false;
    await this.loading;
    const epoch = this.memory.epoch;
    for (;;) {
      const entry = this.queue()[0];
      if (!entry) return;
      this.busy = entry.key;
      let outcome: Outcome<unknown>;
      try {
        outcome = await this.send(entry);
      } finally {
        this.busy = undefined;
      }
      if (epoch !== this.memory.epoch) return; // signed out meanwhile
      const v = verdict(outcome);
      const caller = this.callers.get(entry.key);
      this.callers.delete(entry.key);
      if (v === 'wait') {
        caller?.(WAITING);
        // the writes queued behind it wait too
        for (const waiting of this.callers.values()) waiting(WAITING);
        this.callers.clear();
        this.retryLater(outcome);
        if (!this.again) return;
        this.again = false;
        continue;
      }
      this.remove(entry.key);
      await this.persist();
      if (caller) {
        // the screen that made the write takes its answer, as when nothing waits
        caller(outcome);
        continue;
      }
      if (v === 'sent') await this.sent(entry, outcome);
      else await this.dropped(entry, outcome as Failure);
    }
  }

  private async send(entry: OutboxEntry): Promise<Outcome<unknown>> {
    const w = entry.write;
    switch (w.kind) {
      case 'like':
        return this.content.like(w.postId, entry.key);
      case 'unlike':
        return this.content.unlike(w.postId, entry.key);
      case 'comment': {
        const now = await this.withPreview(entry);
        if (now?.kind !== 'comment') return WAITING;
        return this.content.sendComment(now.postId, now.comment.message, '', entry.key);
      }
      case 'post': {
        const now = await this.withPreview(entry);
        if (now?.kind !== 'post') return WAITING;
        const { picture: blob, picturePrefix = '' } = now;
        const picture = blob ? picturePrefix + (await base64Of(blob)) : '';
        return this.content.create(withChanges(now.post, { picture }), '', entry.key);
      }
      case 'edit': {
        const now = await this.withPreview(entry);
        if (now?.kind !== 'edit') return WAITING;
        return this.content.update(now.post, '', entry.key);
      }
      case 'share':
        return this.content.share(w.accountIds, w.postId, entry.key);
      case 'delete':
        return this.content.delete(w.postId, entry.key);
      case 'delete-comment':
        return this.content.deleteComment(w.comment.id, entry.key);
      case 'profile':
        return this.auth.updateUser(w.body, entry.key);
    }
  }

  /**
   * The write as it is now sent, its link's preview added to its text. The preview is looked up once
   * (offline, on the next try) and kept in the write, so that each try sends the body of the first.
   */
  private async withPreview(entry: OutboxEntry): Promise<OutboxWrite | undefined> {
    const w = entry.write;
    if ((w.kind === 'comment' || w.kind === 'post' || w.kind === 'edit') && w.link) {
      if (await this.injector.get(ServerApi).online()) {
        const preview = await this.content.getMetaLink(w.link);
        const write: OutboxWrite =
          w.kind === 'comment'
            ? { ...w, comment: { ...w.comment, message: w.comment.message + preview }, link: '' }
            : { ...w, post: withChanges(w.post, { description: w.post.description + preview }), link: '' };
        this.setQueue(this.queue().map((e) => (e.key === entry.key ? { ...e, write } : e)));
        await this.persist();
      }
    }
    return this.current(entry.key)?.write;
  }

  private current(key: string): OutboxEntry | undefined {
    return this.queue().find((e) => e.key === key);
  }

  /** A write sent later than it was made: the post takes the server's state. */
  private async sent(entry: OutboxEntry, outcome: Outcome<unknown>): Promise<void> {
    const w = entry.write;
    if (w.kind === 'post') {
      this.posted();
      const draft = await this.drafts().composer(0);
      // the composer's draft was this post's, unless the member began another since
      if (!draft || draft.description === w.typed) this.drafts().dropComposer(0);
      return;
    }
    if (w.kind === 'edit') {
      // the edit's draft ends now, unless the member edited the post again since
      const draft = await this.drafts().composer(w.postId);
      if (!draft || draft.description === w.typed) this.drafts().dropComposer(w.postId);
      return;
    }
    // a deleted post left every list with the server's answer
    if (w.kind === 'share' || w.kind === 'delete' || w.kind === 'profile') return;
    if (w.kind === 'comment' || w.kind === 'delete-comment') {
      await this.content.getContentById(w.postId);
    } else if (outcome.ok) {
      const counted = (outcome.body as Record<string, unknown> | undefined)?.['likeNumber'];
      if (typeof counted === 'number') {
        this.store.change(w.postId, (post) =>
          withChanges(post, { likes: new Likes(counted, post.likes.results) }),
        );
      }
    }
    this.content.keep();
  }

  /** A write the server refused: it goes, the member is told which and why, a comment's text stays a draft. */
  private async dropped(entry: OutboxEntry, failure: Failure): Promise<void> {
    this.undo(entry);
    const w = entry.write;
    let kept = '';
    if (w.kind === 'comment' && w.typed) {
      const draft = await this.drafts().comment(w.postId);
      this.drafts().keepComment(w.postId, draft ? `${draft}\n${w.typed}` : w.typed);
      kept = ' Your comment is kept as a draft.';
    }
    if (w.kind === 'post') {
      // the composer's draft stays until the post is sent; one the member discarded since comes back,
      // one the member began since is theirs to keep
      const draft = await this.drafts().composer(0);
      if (!draft) {
        const tags = w.post.tags.map((t) => t.id);
        this.drafts().keepComposer(0, { description: w.typed, regionTags: tags, entityTags: tags });
        if (w.picture) this.drafts().keepPicture(0, (w.picturePrefix ?? '') + (await base64Of(w.picture)));
      }
      if (!draft || draft.description === w.typed) kept = ' Your post is kept as a draft.';
    }
    if (w.kind === 'edit') {
      const draft = await this.drafts().composer(w.postId);
      if (!draft) {
        const tags = w.post.tags.map((t) => t.id);
        this.drafts().keepComposer(w.postId, { description: w.typed, regionTags: tags, entityTags: tags });
      }
      if (!draft || draft.description === w.typed) kept = ' Your edit is kept as a draft.';
    }
    const reason = failureMessage(failure).replace(/[.!]+$/, '');
    void this.ui.displayMessage(`${writeName(entry)} could not be sent: ${reason}.${kept}`);
    // the post as the server has it now: gone from the feed when it was deleted meanwhile
    const postId = postOf(w);
    if (postId !== undefined) await this.content.getContentById(postId);
  }

  private posted(): void {
    this.content.changed.update((n) => n + 1);
  }

  private undo(entry: OutboxEntry): void {
    const w = entry.write;
    this.forgetPicture(entry.key);
    if (w.kind === 'profile') {
      // the profile as the server has it, unless another save waits after this one
      const member = this.auth.data;
      if (member) Object.assign(member, w.was);
      if (member) this.showProfile(member);
      this.auth.keepRecord();
      return;
    }
    const postId = postOf(w);
    if (postId === undefined) return;
    this.store.change(postId, (post) => undoWrite(post, w));
    this.content.keep();
  }

  private retryLater(outcome: Outcome<unknown>): void {
    if (outcome.ok || outcome.failure !== 'refused' || outcome.retryAfter === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.flush(), Math.max(1, outcome.retryAfter) * 1000);
  }

  /** The member's record as it shows with their waiting profile save on it. */
  private showProfile(member: Person): void {
    const waiting = this.profile();
    if (waiting?.write.kind === 'profile' && sameId(member.id, this.member))
      Object.assign(member, waiting.write.body);
  }

  private overlay(post: Article): Article {
    let shown = post;
    for (const e of this.queue()) {
      // the answer to an edit under way is the server's state of it
      if (e.write.kind === 'edit' && e.key === this.busy) continue;
      const id = postOf(e.write);
      if (id !== undefined && sameId(id, post.id)) shown = applyWrite(shown, e.write);
    }
    return shown;
  }

  private setQueue(entries: readonly OutboxEntry[]): void {
    this.queue.set(entries);
    // each post a waiting write touches shows it
    for (const e of entries) {
      const w = e.write;
      const id = postOf(w);
      if (id !== undefined) this.store.change(id, (post) => applyWrite(post, w));
    }
  }

  private remove(key: string): void {
    this.queue.set(this.queue().filter((e) => e.key !== key));
  }

  private forgetPicture(key: string): void {
    const address = this.pictures.get(key);
    if (address && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(address);
    this.pictures.delete(key);
  }

  private async persist(): Promise<void> {
    const member = this.member ?? this.auth.data?.id;
    if (member === undefined) return;
    this.member = member;
    const entries = this.queue().map((e) => ({ ...e, write: plain(e.write) }));
    await this.storage.set(storageKey(member), entries).catch(() => undefined);
  }
}

function storageKey(member: Id): string {
  return `outbox/${member}`;
}

/** A write as IndexedDB clones it: plain objects and the Blob. */
function plain(write: OutboxWrite): OutboxWrite {
  return write.kind === 'post' || write.kind === 'edit'
    ? { ...write, post: JSON.parse(JSON.stringify(write.post)) as Article }
    : write;
}

/** An entry read back from the device; a damaged one is as good as none. */
function revive(raw: unknown): OutboxEntry[] {
  if (!raw || typeof raw !== 'object') return [];
  const e = raw as Partial<OutboxEntry>;
  const w = e.write;
  if (typeof e.key !== 'string' || !w || typeof w !== 'object') return [];
  const about = typeof e.about === 'string' ? e.about : '';
  switch (w.kind) {
    case 'like':
    case 'unlike':
    case 'comment':
      return w.postId === undefined ? [] : [{ key: e.key, about, write: w }];
    case 'share':
      return w.postId === undefined || !Array.isArray(w.accountIds) ? [] : [{ key: e.key, about, write: w }];
    case 'delete':
      return w.postId === undefined ? [] : [{ key: e.key, about, write: w }];
    case 'profile':
      return w.body && w.was ? [{ key: e.key, about, write: w }] : [];
    case 'delete-comment':
      return w.postId === undefined || !w.comment ? [] : [{ key: e.key, about, write: w }];
    case 'post':
    case 'edit':
      if (w.kind === 'edit' && (w.postId === undefined || !w.was)) return [];
      return [{ key: e.key, about, write: { ...w, post: Object.assign(new Article(), w.post) } }];
    default:
      return [];
  }
}

/** Where a picture kept as a Blob shows; "" where the page cannot make such addresses. */
function objectAddress(blob: Blob): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
}

/** The camera's base64 data as a Blob. */
export function pictureBlob(data: string): Blob {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  const type = comma > 0 ? data.slice(5, data.indexOf(';')) : 'image/jpeg';
  const bytes = Uint8Array.from(atob(data.slice(comma + 1)), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** A Blob as the base64 data the server takes. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
