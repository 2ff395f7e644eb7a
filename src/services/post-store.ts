import { Injectable, Signal, signal, WritableSignal } from '@angular/core';
import { Article, Id } from '../models';

/**
 * The current state of every post the app holds, one signal per id. Lists keep their order and the
 * screens read each post from here, so a like or an edit made anywhere shows everywhere.
 */
@Injectable({ providedIn: 'root' })
export class PostStore {
  private readonly posts = new Map<string, WritableSignal<Article | undefined>>();

  /** The post as it is now; undefined until a copy of it came, and once it is gone. */
  post(id: Id): Signal<Article | undefined> {
    return this.slot(id).asReadonly();
  }

  /** The post as it is now, read without a dependency. */
  peek(id: Id): Article | undefined {
    return this.posts.get(String(id))?.();
  }

  /** A copy from the server or the device becomes the post's state. */
  put(post: Article): Article {
    this.slot(post.id).set(post);
    return post;
  }

  putAll(posts: readonly Article[]): void {
    for (const post of posts) this.put(post);
  }

  /** A new state made from the current one; nothing happens to a post the store does not hold. */
  change(id: Id, edit: (post: Article) => Article): Article | undefined {
    const now = this.peek(id);
    return now && this.put(edit(now));
  }

  /** Each listed post in its current state, for what is written to the device. */
  current(posts: readonly Article[]): Article[] {
    return posts.map((post) => this.peek(post.id) ?? post);
  }

  forget(id: Id): void {
    this.posts.get(String(id))?.set(undefined);
  }

  /** Sign-out: nothing of one member's posts reaches the next. */
  clear(): void {
    for (const post of this.posts.values()) post.set(undefined);
    this.posts.clear();
  }

  private slot(id: Id): WritableSignal<Article | undefined> {
    const key = String(id);
    let post = this.posts.get(key);
    if (!post) this.posts.set(key, (post = signal<Article | undefined>(undefined)));
    return post;
  }
}

/** A new state of a post; the one before is left as it was, for whoever still holds it. */
export function withChanges(post: Article, changes: Partial<Article>): Article {
  return Object.assign(new Article(), post, changes);
}
