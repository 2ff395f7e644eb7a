import { inject, Injectable, Injector } from '@angular/core';
import { Article, CommentEntry, Comments, Id, Likes, sameId } from '../models';
import { displayName } from '../models/person';
import { ANALYTICS } from '../platform/analytics';
import { Failure, failureMessage, Outcome } from './api';
import { AuthService } from './auth.service';
import { ContentService, Saved } from './content.service';
import { ModerationDialogs } from './moderation-dialogs';
import { isWaiting, Outbox } from './outbox';
import { PostStore, withChanges } from './post-store';
import { UiService } from './ui.service';

/** Told after the reason when a comment could not be sent. */
export const COMMENT_KEPT = '. Your comment is kept as a draft.';

/**
 * Every change a member makes to a post, from whichever screen: shown at once in the post store, sent,
 * reconciled with the server's answer, and put back as it was, with the reason, when the server
 * refuses or does not answer.
 */
@Injectable({ providedIn: 'root' })
export class PostActions {
  private readonly store = inject(PostStore);
  private readonly content = inject(ContentService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);
  private readonly injector = inject(Injector);
  private readonly outbox = inject(Outbox);

  /** True when the member is among the post's likers. */
  likedBy(post: Article, memberId: Id): boolean {
    return post.likes.results.some((entry) => sameId(entry.id, memberId));
  }

  /**
   * Likes the post, or unlikes it when the member likes it already. The count moves by one at once and
   * takes the server's figure when it answers: a post carries only a few of its likers, never all.
   */
  async toggleLike(shown: Article, errorLabel: string): Promise<Outcome> {
    const { id } = shown;
    const before = this.held(shown);
    // the member is at hand once signed in: the change shows in the same turn as the tap
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member) return BROKEN;
    const liking = !this.likedBy(before, member.id);
    const others = before.likes.results.filter((entry) => !sameId(entry.id, member.id));
    const n = Math.max(0, before.likes.likeNumber + (liking ? 1 : -1));
    const liker = { id: member.id, userName: displayName(member) };
    const results = liking ? [...others, liker] : others;
    // queued first: the outbox's marks and the store's state change in the same turn
    const sending = this.outbox.submit(
      {
        key: crypto.randomUUID(),
        write: { kind: liking ? 'like' : 'unlike', postId: id, liker },
        about: displayName(before.contributor),
      },
      member.id,
    );
    this.store.put(withChanges(before, { likes: new Likes(n, results) }));
    const outcome = await sending;
    if (isWaiting(outcome)) this.content.keep();
    else if (outcome.ok) {
      const counted = (outcome.body as Record<string, unknown> | undefined)?.['likeNumber'];
      if (typeof counted === 'number') {
        this.store.change(id, (post) => withChanges(post, { likes: new Likes(counted, post.likes.results) }));
      }
      this.content.keep();
    } else {
      this.store.change(id, (post) => withChanges(post, { likes: before.likes }));
      this.tell(outcome, errorLabel);
    }
    return outcome;
  }

  /**
   * Sends a comment: it shows under the post at once, then the server's copy of the post replaces it.
   * On a failure it goes, and the member keeps the text as a draft.
   */
  async comment(shown: Article, typed: string, errorLabel: string): Promise<Outcome> {
    const { id } = shown;
    const { text, link } = await this.content.markup(typed);
    const before = this.held(shown);
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member) return BROKEN;
    const key = crypto.randomUUID();
    const pending: CommentEntry = {
      id: `${PENDING}:${key}`,
      accountId: member.id,
      userName: displayName(member),
      UserPicture: member.picture,
      message: text,
      date: '',
      createdAt: new Date().toISOString(),
    };
    // the outbox shows the comment under the post from now, and keeps it when it meets no answer
    const outcome = await this.outbox.submit(
      {
        key,
        write: { kind: 'comment', postId: id, comment: pending, typed, link },
        about: displayName(before.contributor),
      },
      member.id,
    );
    if (isWaiting(outcome)) this.content.keep();
    else if (outcome.ok) await this.reconcile(id);
    else {
      this.store.change(id, (post) => withChanges(post, { comments: before.comments }));
      this.tell(outcome, errorLabel, COMMENT_KEPT);
    }
    return outcome;
  }

  /** Deletes one of the member's comments: it leaves the post at once, and comes back on a failure. */
  async deleteComment(shown: Article, commentId: Id, errorLabel: string): Promise<Outcome> {
    const postId = shown.id;
    const before = this.held(shown);
    const kept = before.comments.results.filter((c) => !sameId(c.id, commentId));
    const n = Math.max(0, before.comments.commentNumber - (before.comments.results.length - kept.length));
    const comment = before.comments.results.find((c) => sameId(c.id, commentId));
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member || !comment) return BROKEN;
    // the outbox keeps it hidden from now, and keeps the deletion when it meets no answer
    const sending = this.outbox.submit(
      { key: crypto.randomUUID(), write: { kind: 'delete-comment', postId, comment }, about: '' },
      member.id,
    );
    this.store.put(withChanges(before, { comments: new Comments(n, kept) }));
    const outcome = await sending;
    if (isWaiting(outcome)) this.content.keep();
    else if (outcome.ok) await this.reconcile(postId);
    else {
      this.store.change(postId, (post) => withChanges(post, { comments: before.comments }));
      this.tell(outcome, errorLabel);
    }
    return outcome;
  }

  /**
   * Sends the member's edit of their post (its text already as the server stores it): the post shows
   * it at once, and as it was before on a failure, while the form keeps the edit as a draft.
   */
  async edit(
    edited: Article,
    typed: string,
    link: string,
    errorLabel: string,
    kept: string,
  ): Promise<Outcome<Saved>> {
    const before = this.store.peek(edited.id);
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member) return BROKEN;
    const was = { description: before?.description ?? '', tags: before?.tags ?? [] };
    // the outbox shows the edit on the post from now, and keeps it when it meets no answer
    const sending = this.outbox.submit(
      {
        key: crypto.randomUUID(),
        write: { kind: 'edit', postId: edited.id, post: edited, was, typed, link },
        about: displayName(edited.contributor),
      },
      member.id,
    );
    this.store.put(withChanges(edited, { description: edited.description.replaceAll('\n', '<br>') }));
    const outcome = (await sending) as Outcome<Saved>;
    if (isWaiting(outcome)) this.content.keep();
    else if (!outcome.ok) {
      if (before) this.store.put(before);
      this.tell(outcome, errorLabel, kept);
    }
    return outcome;
  }

  /** Shares a post with other members: sent now, or kept in the outbox until the server answers. */
  async share(postId: Id, accountIds: Id[]): Promise<Outcome> {
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member) return BROKEN;
    const author = this.store.peek(postId)?.contributor;
    return this.outbox.submit(
      {
        key: crypto.randomUUID(),
        write: { kind: 'share', postId, accountIds },
        about: author ? displayName(author) : '',
      },
      member.id,
    );
  }

  /**
   * Deletes the member's post. It stays listed until the server did, marked while the deletion waits in
   * the outbox: a post taken off every list and put back would jump under the member's eyes.
   */
  async delete(id: Id, errorLabel: string): Promise<Outcome> {
    const member = this.auth.data ?? (await this.auth.getUser());
    if (!member) return BROKEN;
    const outcome = await this.outbox.submit(
      { key: crypto.randomUUID(), write: { kind: 'delete', postId: id }, about: '' },
      member.id,
    );
    if (!outcome.ok) this.tell(outcome, errorLabel);
    return outcome;
  }

  /**
   * Reports someone else's post or blocks its author (the server decides both, and says so); true once
   * the author is blocked, whose posts then leave the feed.
   */
  moderate(post: Article): Promise<boolean> {
    return this.dialogs().postActions(post);
  }

  reportComment(comment: CommentEntry): Promise<void> {
    return this.dialogs().reportComment(comment);
  }

  /** The dialogs and their services are made on the first report or block, not with every screen. */
  private dialogs(): ModerationDialogs {
    return this.injector.get(ModerationDialogs);
  }

  /** The failure reported and told to the member, in the one vocabulary of outcomes. */
  private tell(failure: Failure, errorLabel: string, after = ''): void {
    const message = failureMessage(failure);
    this.analytics.trackEvent('Error', errorLabel, message);
    void this.ui.displayMessage(message + after);
  }

  /** The post as the store holds it, else as the screen shows it, which the store then holds. */
  private held(shown: Article): Article {
    return this.store.peek(shown.id) ?? this.store.put(shown);
  }

  /** The server's copy after a change it took: its own ids, dates and counts. */
  private async reconcile(id: Id): Promise<void> {
    await this.content.getContentById(id);
    this.content.keep();
  }
}

/** The id of a comment shown before the server gave it its own. */
export const PENDING = 'pending';

const BROKEN: Failure = { ok: false, failure: 'broken', status: 0 };
