/*
 * Serves a member's notifications page by page, with their unread count, and marks them read one
 * at a time or all together. Each query is given the id of the member making the request, and rows
 * pass through notificationJson, which shortens the post to one line of text. The routes that mark
 * as read answer with the unread count that results, so a client can update its badge without
 * another request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context';
import { member, Refusal, storable } from '../context';
import {
  markAllRead,
  markRead,
  notificationPage,
  type NotificationRow,
  unreadCount,
} from '../db/notifications';
import { plainStart } from './contents';
import { NotificationsQuery } from '../../../contract/bodies';
import { IdParams, Notification, NotificationPage, Unread } from '../../../contract/shapes';
import { originOf, pictureUrl } from './wire';

const PAGE = 20;
const MAX_PAGE = 50;
/** As much of a post as a line of the list shows. */
const LINE = 140;

/** The first line of a post that says something, as plain text (a body may open with a blank line). */
export function firstLine(markup: string, max = LINE): string {
  // Preview items become line breaks rather than nothing, so the text before and after one stays
  // on separate lines. A body of "<br>Hello<br/>Bye" splits into an empty piece, "Hello" and
  // "Bye".
  const lines = markup
    .replace(/<ion-item class="preview[\s\S]*?<\/ion-item>/gi, '\n')
    .split(/<br\s*\/?>|\n/i);
  for (const line of lines) {
    // The limit applies to each line by itself, and lines after the first one with text are never
    // converted.
    const text = plainStart(line, max);
    if (text) return text;
  }
  // Reached when no line yields text, for instance when the body is empty.
  return '';
}

function notificationJson(n: NotificationRow, origin: string): Notification {
  return {
    id: n.id,
    articleId: n.post_id,
    sharer: {
      id: n.sharer_id,
      firstName: n.first_name,
      lastName: n.last_name,
      picture: pictureUrl(origin, n.picture),
    },
    text: firstLine(n.description),
    createdAt: n.created_at,
    read: n.read_at !== null,
  };
}

/** A member's notifications: every share they were sent, whatever their devices did with it. */
export const notificationRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '/notifications',
    { schema: { querystring: NotificationsQuery, response: { 200: NotificationPage } } },
    async (request) => {
      const me = member(request).id;
      const { before, limit } = request.query;
      const n = limit === undefined ? PAGE : Number(limit);
      if (n < 1 || n > MAX_PAGE) throw new Refusal(400, `limit must be between 1 and ${MAX_PAGE}`);
      const origin = originOf(request, config);
      // The two reads do not depend on each other, so they run together; the count is not limited
      // to the page returned.
      const [rows, unread] = await Promise.all([
        notificationPage(db, me, n, before === undefined ? undefined : Number(before)),
        unreadCount(db, me),
      ]);
      return { results: rows.map((r) => notificationJson(r, origin)), unread };
    },
  );

  app.get('/notifications/unread', { schema: { response: { 200: Unread } } }, async (request) => ({
    unread: await unreadCount(db, member(request).id),
  }));

  app.put('/notifications/read', { schema: { response: { 200: Unread } } }, async (request) => {
    await markAllRead(db, member(request).id);
    return { unread: 0 };
  });

  app.put(
    '/notifications/:id/read',
    { schema: { params: IdParams, response: { 200: Unread } } },
    async (request) => {
      const me = member(request).id;
      const id = Number(request.params.id);
      // The member's id goes along with the notification's, and a false result gives the same 404
      // as an id that cannot be stored.
      if (!storable(id) || !(await markRead(db, me, id))) throw new Refusal(404, 'No such notification');
      // Counted after the mark has been awaited, so the number already reflects it.
      return { unread: await unreadCount(db, me) };
    },
  );
};
