import { computed, inject, Injectable, signal } from '@angular/core';
// types only: the app bundles no schema
import type { NOTE_MAX as CONTRACT_NOTE_MAX, ReportBody, ReportReason } from '../../contract/bodies';
import { BlockedMember, Id, sameId } from '../models';
import { int } from '../models/json';
import { messageOf, Method, Outcome, segment, ServerApi } from './api';
import { CachedList, CachedLists, LISTS } from './cached-list';
import { ContentService } from './content.service';
import { MemberMemory } from './member-memory';

/** The reasons a member may give, in the order the form lists them; the server knows them by key. */
export const REPORT_REASONS = [
  { key: 'spam', label: 'Spam' },
  { key: 'harassment', label: 'Harassment or bullying' },
  { key: 'hate', label: 'Hate speech' },
  { key: 'violence', label: 'Violence or threats' },
  { key: 'sexual', label: 'Nudity or sexual content' },
  { key: 'misinformation', label: 'False information' },
  { key: 'other', label: 'Something else' },
] as const satisfies readonly { key: ReportReason; label: string }[];
// and the form lists every reason the server knows
const _everyReason: [Exclude<ReportReason, (typeof REPORT_REASONS)[number]['key']>] extends [never]
  ? true
  : never = true;

export type { ReportReason };

/** What a report is about: one post or one comment. */
export type ReportTarget = { postId: Id } | { commentId: Id };

/** The longest note the server takes with a report. */
export const NOTE_MAX: typeof CONTRACT_NOTE_MAX = 1000;

/** What a moderation request came to; once done, the words to thank or tell the member with. */
export type ModerationOutcome = Outcome<{ message: string }>;

const BLOCKS = 'moderation/blocks';

/** Reports of posts and comments, and the members the signed-in member has blocked. */
@Injectable({ providedIn: 'root' })
export class ModerationService {
  private readonly api = inject(ServerApi);
  private readonly contents = inject(ContentService);
  private readonly memory = inject(MemberMemory);
  private readonly held = signal<BlockedMember[] | undefined>(undefined);
  private readonly list: CachedList<BlockedMember> = inject(CachedLists).bind(LISTS.blocks, this, 'data');

  /** The blocked members as the server sorts them (by name); empty until the list is loaded. */
  readonly blocked = computed(() => this.held() ?? []);

  /** The memory copy of the list, as the cached lists hold it; sign-out clears it. */
  get data(): BlockedMember[] | undefined {
    return this.held();
  }
  set data(list: BlockedMember[] | undefined) {
    this.held.set(list);
  }

  /** The memory copy, else the server's list, else the one on the device (the share screen offline). */
  getBlocked(): Promise<BlockedMember[] | undefined> {
    return this.list.get();
  }

  isBlocked(id: Id): boolean {
    return this.blocked().some((member) => sameId(member.id, id));
  }

  async report(target: ReportTarget, reason: ReportReason, note: string): Promise<ModerationOutcome> {
    const what = 'postId' in target ? { postId: int(target.postId) } : { commentId: int(target.commentId) };
    const typed = note.trim().slice(0, NOTE_MAX);
    const body = JSON.stringify({ ...what, reason, ...(typed ? { note: typed } : {}) } satisfies ReportBody);
    return answerOf(
      await this.send('POST', 'moderation/reports', body),
      'Thank you: your report has been sent',
    );
  }

  /** Blocks the member; their posts and comments leave the feed at once, and a fresh feed follows. */
  async block(member: BlockedMember): Promise<ModerationOutcome> {
    const epoch = this.memory.epoch;
    const answer = answerOf(await this.send('PUT', `${BLOCKS}/${segment(member.id)}`), 'Member blocked');
    // signed out meanwhile: nothing of it reaches the next member
    if (!answer.ok || this.memory.epoch !== epoch) return answer;
    const others = this.blocked().filter((m) => !sameId(m.id, member.id));
    await this.keep([...others, member].sort(byName));
    void this.contents.leaveOut(member.id);
    return answer;
  }

  /** Unblocks the member; the feed is fetched again, with their posts. */
  async unblock(member: BlockedMember): Promise<ModerationOutcome> {
    const epoch = this.memory.epoch;
    const answer = answerOf(await this.send('DELETE', `${BLOCKS}/${segment(member.id)}`), 'Member unblocked');
    if (!answer.ok || this.memory.epoch !== epoch) return answer;
    await this.keep(this.blocked().filter((m) => !sameId(m.id, member.id)));
    void this.contents.reload();
    return answer;
  }

  /** The changed list in memory and on the device; a list never loaded is fetched, the change in it. */
  private async keep(list: BlockedMember[]): Promise<void> {
    if (!this.data) {
      await this.list.get();
      return;
    }
    this.data = list;
    this.list.save(list);
  }

  private async send(method: Method, path: string, body: string | null = null): Promise<Outcome> {
    return this.api.call({ method, path, session: true, body });
  }
}

/** Done, with the server's thanks when it sent some; a failure as it came (its words are read where told). */
function answerOf(outcome: Outcome, done: string): ModerationOutcome {
  return outcome.ok ? { ...outcome, body: { message: messageOf(outcome.body) || done } } : outcome;
}

function byName(a: BlockedMember, b: BlockedMember): number {
  return a.lastName.localeCompare(b.lastName) || a.firstName.localeCompare(b.firstName);
}
