/*
 * Takes members' reports of posts and comments and keeps the list of people each member has
 * blocked. A report passes its checks in order, cheap ones before database work, and is stored;
 * when enough reporters are open on the item, the same request hides it and writes an audit entry.
 * The block routes act for the member that the request belongs to, so a caller can change only
 * their own list. Refusals are thrown, which ends the handler before any later step runs.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context';
import { member, Refusal, storable, withinLimit } from '../context';
import { accountById } from '../db/accounts';
import type { Item } from '../db/moderation';
import {
  addReport,
  itemAuthor,
  audit,
  block,
  blockedPeople,
  openReporters,
  setHidden,
  unblock,
} from '../db/moderation';
import { RateLimit } from '../rate';
import { ReportBody } from '../../../contract/bodies';
import { BlockedMember, IdParams, List } from '../../../contract/shapes';

export const REPORTED = 'Thank you: your report has been sent';
export const ALREADY_REPORTED = 'You have already reported this';

const Blocked = List(BlockedMember);

/** Members report posts and comments, and block one another. */
export const moderationRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config } = ctx;
  const reports = new RateLimit(config.reportsPerHour, 3_600_000);

  app.post('/moderation/reports', { schema: { body: ReportBody } }, async (request) => {
    const reporter = member(request);
    const { postId, commentId, reason, note } = request.body;
    // Both sides are equal when both ids are given or neither is, so exactly one must be present:
    // a postId alone compares false with true and goes on.
    if ((postId === undefined) === (commentId === undefined))
      throw new Refusal(400, 'Report a post or a comment');
    const item: Item =
      postId !== undefined
        ? { kind: 'post', id: Number(postId) }
        : { kind: 'comment', id: Number(commentId) };
    const missing = `No such ${item.kind}`;
    // An id that is not storable never reaches the query and gets the same 404 as an item that is
    // not found.
    const author = storable(item.id) ? await itemAuthor(db, item, true) : undefined;
    if (author === undefined) throw new Refusal(404, missing);
    if (author === reporter.id) throw new Refusal(400, `You cannot report your own ${item.kind}`);
    // Taken after the 400 and 404 checks, so those refusals use up nothing, but before the insert,
    // so a repeated report still counts towards the hour.
    withinLimit(
      reports.take(String(reporter.id), Date.now()),
      'Too many reports for now, please try again later',
    );
    if (!(await addReport(db, reporter.id, item, reason, note?.trim() ?? '')))
      throw new Refusal(409, ALREADY_REPORTED);
    // enough members saw a problem: nobody sees the item until the operator has looked at it
    const threshold = config.reportHideThreshold;
    // A threshold of 0 or less turns automatic hiding off and skips the count. With 3, the third
    // open reporter triggers it.
    const reporters = threshold > 0 ? await openReporters(db, item) : 0;
    if (threshold > 0 && reporters >= threshold && (await setHidden(db, item, true))) {
      await audit(db, {
        actor: 'server',
        action: 'hide',
        target: `${item.kind} ${item.id}`,
        detail: `reported by ${reporters} members`,
        accountId: author,
      });
    }
    return { Message: REPORTED };
  });

  app.get('/moderation/blocks', { schema: { response: { 200: Blocked } } }, async (request) => {
    const rows = await blockedPeople(db, member(request).id);
    return { results: rows.map((r) => ({ id: r.id, firstName: r.first_name, lastName: r.last_name })) };
  });

  async function other(request: { params: { id: string | number } }, me: number): Promise<number> {
    const id = Number(request.params.id);
    if (id === me) throw new Refusal(400, 'You cannot block yourself');
    if (!storable(id) || !(await accountById(db, id))) throw new Refusal(404, 'No such member');
    return id;
  }

  app.put('/moderation/blocks/:id', { schema: { params: IdParams } }, async (request) => {
    const me = member(request).id;
    // The checks in other() are awaited before block() is called, so a refused id writes nothing.
    await block(db, me, await other(request, me));
    return { Message: 'Member blocked' };
  });

  app.delete('/moderation/blocks/:id', { schema: { params: IdParams } }, async (request) => {
    const id = Number(request.params.id);
    // An id that cannot be stored is skipped, and the result of unblock() is not looked at, so the
    // answer is the same either way.
    if (storable(id)) await unblock(db, member(request).id, id);
    return { Message: 'Member unblocked' };
  });
};
