import { inject, Injectable } from '@angular/core';
import { Id } from '../models';
import { STORAGE } from '../platform/storage';
import { AuthService } from './auth.service';

/** A post being written: its text as typed (emoji included) and the tags chosen, by id. */
export interface ComposerDraft {
  description: string;
  regionTags: Id[];
  entityTags: Id[];
}

type Kind = 'composer' | 'picture' | 'comment';

/**
 * What a member typed and has not sent: the composer's text, tags and picture, and each comment box's
 * text. Kept on the device under keys of their own, apart from the cached lists, one per member and
 * post (0 for a new post); sign-out clears the device, drafts included.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly storage = inject(STORAGE);
  private readonly auth = inject(AuthService);

  async composer(postId: Id): Promise<ComposerDraft | undefined> {
    const raw = await this.read('composer', postId);
    try {
      const d = raw ? (JSON.parse(raw) as Partial<ComposerDraft>) : undefined;
      return d && typeof d.description === 'string'
        ? {
            description: d.description,
            regionTags: Array.isArray(d.regionTags) ? d.regionTags : [],
            entityTags: Array.isArray(d.entityTags) ? d.entityTags : [],
          }
        : undefined;
    } catch {
      return undefined; // a damaged draft is as good as none
    }
  }

  /** The picture chosen for the post: base64 JPEG data or the server's address; "" for none. */
  async picture(postId: Id): Promise<string | undefined> {
    return (await this.read('picture', postId)) ?? undefined;
  }

  async comment(postId: Id): Promise<string> {
    return (await this.read('comment', postId)) ?? '';
  }

  keepComposer(postId: Id, draft: ComposerDraft): void {
    this.write('composer', postId, JSON.stringify(draft));
  }

  keepPicture(postId: Id, picture: string): void {
    this.write('picture', postId, picture);
  }

  /** An empty text drops the draft. */
  keepComment(postId: Id, text: string): void {
    if (text) this.write('comment', postId, text);
    else this.drop('comment', postId);
  }

  /** After the post was sent, or the member discarded it. */
  dropComposer(postId: Id): void {
    this.drop('composer', postId);
    this.drop('picture', postId);
  }

  dropComment(postId: Id): void {
    this.drop('comment', postId);
  }

  private key(kind: Kind, postId: Id): string | undefined {
    const member = this.auth.data?.id;
    return member === undefined ? undefined : `draft/${member}/${kind}/${postId}`;
  }

  private async read(kind: Kind, postId: Id): Promise<string | null> {
    // the record is restored from storage on a start: a draft asked for early waits for it
    if (!this.auth.data) await this.auth.getUser().catch(() => false);
    const key = this.key(kind, postId);
    if (!key) return null;
    try {
      return await this.storage.get(key);
    } catch {
      return null;
    }
  }

  private write(kind: Kind, postId: Id, value: string): void {
    const key = this.key(kind, postId);
    if (key) this.storage.set(key, value).catch(() => undefined);
  }

  private drop(kind: Kind, postId: Id): void {
    const key = this.key(kind, postId);
    if (key) this.storage.remove(key).catch(() => undefined);
  }
}
