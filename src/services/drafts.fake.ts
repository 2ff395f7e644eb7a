/*
 * Stands in for the drafts service with maps keyed by the post id as a string, so 30 and "30"
 * reach the same entry. The keys hold no member, and a keep or drop changes the map at once, so a
 * test can fill a map beforehand or inspect it right after.
 */
import { Provider } from '@angular/core';
import { Id } from '../models';
import { ComposerDraft, Drafts } from './drafts.service';

/** The drafts in memory, for screens' unit tests: what a screen kept is read back from the maps. */
export class FakeDrafts implements Pick<
  Drafts,
  | 'composer'
  | 'picture'
  | 'comment'
  | 'keepComposer'
  | 'keepPicture'
  | 'keepComment'
  | 'dropComposer'
  | 'dropComment'
> {
  readonly composers = new Map<string, ComposerDraft>();
  readonly pictures = new Map<string, string>();
  readonly comments = new Map<string, string>();

  composer(postId: Id): Promise<ComposerDraft | undefined> {
    return Promise.resolve(this.composers.get(String(postId)));
  }
  /**
   * A kept "" comes back as "", distinct from the undefined of a post whose picture was never
   * kept.
   */
  picture(postId: Id): Promise<string | undefined> {
    return Promise.resolve(this.pictures.get(String(postId)));
  }
  comment(postId: Id): Promise<string> {
    return Promise.resolve(this.comments.get(String(postId)) ?? '');
  }
  keepComposer(postId: Id, draft: ComposerDraft): void {
    this.composers.set(String(postId), draft);
  }
  keepPicture(postId: Id, picture: string): void {
    this.pictures.set(String(postId), picture);
  }
  keepComment(postId: Id, text: string): void {
    if (text) this.comments.set(String(postId), text);
    else this.comments.delete(String(postId));
  }
  dropComposer(postId: Id): void {
    this.composers.delete(String(postId));
    // Left behind, the old picture would turn up in the next draft under the same id, such as 0
    // for a new post.
    this.pictures.delete(String(postId));
  }
  dropComment(postId: Id): void {
    this.comments.delete(String(postId));
  }
}

export function provideFakeDrafts(drafts = new FakeDrafts()): Provider {
  return { provide: Drafts, useValue: drafts };
}
