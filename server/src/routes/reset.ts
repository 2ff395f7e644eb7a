/*
 * Serves the web page where a member chooses a new password through a mailed link. The GET route
 * shows the form for a live token; the form posts the token back, and the POST route checks it
 * again because time may have passed. Only after the password passes the rule is the token used
 * and the account changed. Both routes answer a missing, overlong or dead token with the same 404
 * page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { revokeSessions, setPassword } from '../db/accounts';
import { PASSWORD_RULE_MESSAGE, passwordRuleOk } from '../db/passwords';
import { resetIsLive, useReset } from '../db/resets';
import { releaseDevicesOf } from '../push/devices';
import { escapeText } from '../seed/markup';

/**
 * Inserts the body as raw HTML, so callers must escape any outside text first, as form does.
 */
function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Choose a new password</title><style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}input,button{display:block;width:100%;margin:.5rem 0;padding:.5rem;font-size:1rem}</style></head><body>${body}</body></html>`;
}

/**
 * The hidden field carries the token into the POST body, which is where that route reads it.
 */
function form(token: string, error = ''): string {
  return page(
    `<h1>Choose a new password</h1>${error ? `<p role="alert">${escapeText(error)}</p>` : ''}` +
      `<form method="post"><input type="hidden" name="token" value="${escapeText(token)}">` +
      `<label>New password<input type="password" name="password" minlength="8" maxlength="128" autocomplete="new-password" required></label>` +
      `<button type="submit">Save</button></form><p>${escapeText(PASSWORD_RULE_MESSAGE)}</p>`,
  );
}

/** The page the forgotten-password mail links to. */
export const resetRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;
  const expired = page('<p>This link has expired. Ask for a new one in the app.</p>');

  const Query = Type.Object({ token: Type.Optional(Type.String()) });
  app.get('/account/reset-password', { schema: { querystring: Query } }, async (request, reply) => {
    const token = request.query.token ?? '';
    // Set before the check, so the refusal and the form holding the token both go out uncached.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (token.length > 100 || !(await resetIsLive(db, token))) return reply.status(404).send(expired);
    return form(token);
  });

  app.post('/account/reset-password', async (request, reply) => {
    // No schema checks this body, so a field that is not a string becomes '' and meets the
    // ordinary refusals below.
    const body = (request.body ?? {}) as { token?: unknown; password?: unknown };
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (token.length > 100 || !(await resetIsLive(db, token))) return reply.status(404).send(expired);
    // a refused password leaves the link working, so the member can try again
    if (!passwordRuleOk(password)) return reply.status(400).send(form(token, PASSWORD_RULE_MESSAGE));
    // Only this call yields the account; undefined ends the request before any change, even though
    // the check above passed.
    const accountId = await useReset(db, token);
    if (accountId === undefined) return reply.status(404).send(expired);
    // ends the member's other links too
    await setPassword(db, accountId, password);
    await revokeSessions(db, accountId);
    await releaseDevicesOf(ctx, accountId);
    return page('<p>Your password has been changed. You can sign in with it in the app.</p>');
  });
};
