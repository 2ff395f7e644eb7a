import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { member, Refusal, storable, tokenOf, withinLimit } from '../context';
import {
  accountByEmail,
  createSession,
  extendSession,
  revokeSession,
  revokeSessions,
  sessionRegistration,
  setPassword,
  updateProfile,
  upgradePasswordHash,
} from '../db/accounts';
import { currentNotice, markNoticeRead, personById } from '../db/directory';
import type { Config } from '../config';
import { dummyHash, PASSWORD_RULE_MESSAGE, passwordRuleOk, verifyPassword } from '../db/passwords';
import { bindRegistration, deviceOf } from '../db/push';
import { createReset } from '../db/resets';
import { PictureError, pictureLimits, savePicture, storePicture } from '../pictures';
import { releaseDevice, releaseDevicesBeyond, releaseDevicesOf } from '../push/devices';
import {
  ChangePasswordBody,
  ForgotPasswordBody,
  ProfileBody,
  ReadMessageBody,
  SignInBody,
} from '../../../contract/bodies';
import { IdParams, SignIn } from '../../../contract/shapes';
import { RateLimit } from '../rate';
import { addressGroup, type SignInTicket } from './limiter';
import { originOf, pictureNameOf, pictureUrl, signInJson } from './wire';

const REFUSED = 'E-mail or password incorrect';
const TOO_MANY = 'Too many attempts, please try again later';
export const SUSPENDED = "Your account is suspended: please contact the community's operator";

/** The account when the password is right; the verdict goes to the throttle's ticket either way. */
async function checkPassword(ctx: Context, email: string, password: string, ticket: SignInTicket) {
  // The attempt was already counted as a failure when the ticket was issued. A wrong password
  // therefore needs no call of its own: leaving succeeded() out lets the count stand.
  try {
    const account = await accountByEmail(ctx.db, email);
    // the same work whether or not the address exists, so timing does not tell
    const ok = await verifyPassword(password, account?.password_hash || dummyHash());
    // An unknown address and a wrong password both come out as undefined, so callers cannot answer
    // them differently.
    if (!account || !ok) return undefined;
    await ticket.succeeded();
    return account;
  } finally {
    // Runs on success, refusal and exception alike. Without it the places held for this account
    // and client would stay taken, and later attempts would be refused as crowded.
    ticket.done();
  }
}

/**
 * Shared by login and reconnect. The token is passed in and returned in the answer; creating or
 * extending the session is the caller's job. The two notices do not depend on each other, so they
 * are fetched together.
 */
async function signInAnswer(ctx: Context, request: FastifyRequest, accountId: number, token: string) {
  const person = await personById(ctx.db, accountId);
  if (!person) throw new Refusal(401, REFUSED);
  const [legal, guidelines] = await Promise.all([
    currentNotice(ctx.db, 'legal', accountId),
    currentNotice(ctx.db, 'guidelines', accountId),
  ]);
  return signInJson(person, originOf(request, ctx.config), token, { legal, guidelines });
}

/** Open to anyone, on purpose: signing in, signing out and asking for a new password. */
export const signInRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config, signIns } = ctx;
  const verified = (email: string, password: string, ticket: SignInTicket) =>
    checkPassword(ctx, email, password, ticket);
  const resets = {
    byAccount: new RateLimit(config.resetMaxPerAccount, config.loginWindowMs, 100_000),
    byAddress: new RateLimit(config.resetMaxPerAddress, config.loginWindowMs, 100_000),
  };

  app.post(
    '/users/login',
    {
      schema: {
        body: SignInBody,
        response: { 200: SignIn },
      },
    },
    async (request) => {
      const body = request.body;
      const email = body.username.trim().toLowerCase();
      const attempt = await signIns.attempt(email, request.ip);
      // the app tells the member when to try again
      if (!attempt.allowed) throw new Refusal(429, TOO_MANY, attempt.waitMs);
      const account = await verified(email, body.password, attempt.ticket);
      if (!account) throw new Refusal(401, REFUSED);
      // told only to whoever knows the password
      if (account.suspended_at) throw new Refusal(403, SUSPENDED);
      if (account.must_change_password && body.new_password) {
        if (!passwordRuleOk(body.new_password)) throw new Refusal(400, PASSWORD_RULE_MESSAGE);
        await setPassword(db, account.id, body.new_password);
        await revokeSessions(db, account.id);
        await releaseDevicesOf(ctx, account.id);
      } else {
        await upgradePasswordHash(db, account, body.password);
      }
      const device = body.deviceId ? await deviceOf(db, body.deviceId) : null;
      const token = await createSession(db, account.id, config.sessionDays, device);
      if (device) {
        await bindRegistration(db, device, account.id);
        await releaseDevicesBeyond(ctx, account.id, config.pushDevicesPerMember);
      }
      return signInAnswer(ctx, request, account.id, token);
    },
  );

  // A token that comes is revoked, and the device it signed in on receives nothing more for the member.
  app.get('/users/logout', async (request) => {
    const token = tokenOf(request);
    if (token && token.length <= 200) {
      const device = await revokeSession(db, token);
      if (device) await releaseDevice(ctx, device);
    }
    return { Message: 'You are signed out' };
  });

  app.post(
    '/users/forgotPassword',
    {
      schema: { body: ForgotPasswordBody },
    },
    async (request) => {
      const { username } = request.body;
      const email = username.trim().toLowerCase();
      const answer = {
        Message:
          'If this address belongs to a member, a message explaining how to choose a new password is on its way',
      };
      // one client asking for many addresses is refused openly; one address asked for too often, silently
      withinLimit(resets.byAddress.take(addressGroup(request.ip)), TOO_MANY);
      if (!email || resets.byAccount.take(email) > 0) return answer;
      const account = await accountByEmail(db, email);
      // the same work before the answer for a member's address and a stranger's: the link is made and the
      // mail queued after it has gone, and a failure there cannot change it either
      ctx.afterAnswer.run(async () => {
        if (!account) return;
        const reset = await createReset(db, account.id);
        const link = `${ctx.mailOrigin()}/account/reset-password?token=${reset.token}`;
        await ctx.mailer.send({
          to: account.email,
          subject: 'Choose a new password',
          text: `Hello ${account.first_name},\n\nTo choose a new password, open this link within the hour:\n${link}\n\nIf you did not ask for it, ignore this message.\n`,
          resetId: reset.id,
        });
      });
      return answer;
    },
  );
};

/** The member's own session, password, notices and profile. */
export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config, signIns } = ctx;
  const verified = (email: string, password: string, ticket: SignInTicket) =>
    checkPassword(ctx, email, password, ticket);
  // each update may decode a large picture: enough for any person, too little to keep the server busy
  const profileUpdates = new RateLimit(config.profileUpdatesPerHour, 3_600_000);

  app.post(
    '/users/connect',
    // its answer carries the session's token, which is never stored in the clear
    { config: { pendingChange: true, idempotency: false }, schema: { response: { 200: SignIn } } },
    async (request) => {
      const account = member(request);
      await extendSession(db, request.token!, config.sessionDays, config.sessionMaxDays);
      return signInAnswer(ctx, request, account.id, request.token!);
    },
  );

  app.post(
    '/users/changePassword',
    {
      config: { pendingChange: true },
      schema: { body: ChangePasswordBody },
    },
    async (request) => {
      const account = member(request);
      const body = request.body;
      const attempt = await signIns.attempt(account.email, request.ip);
      if (!attempt.allowed) return { Type: 'RestError', Message: TOO_MANY };
      if (!(await verified(account.email, body.oldPassword, attempt.ticket))) {
        return { Type: 'RestError', Message: 'The old password is incorrect' };
      }
      if (!passwordRuleOk(body.newPassword)) return { Type: 'RestError', Message: PASSWORD_RULE_MESSAGE };
      await setPassword(db, account.id, body.newPassword);
      // other devices must sign in with the new password, and stop receiving the member's shares; this one goes on
      await revokeSessions(db, account.id, request.token);
      await releaseDevicesOf(ctx, account.id, await sessionRegistration(db, request.token!));
      return { Type: 'Success', Message: 'Your password has been changed' };
    },
  );

  app.post(
    '/users/readAppMessage',
    {
      config: { pendingChange: true },
      schema: { body: ReadMessageBody },
    },
    async (request) => {
      const account = member(request);
      const id = Number(request.body.messageId);
      if (!storable(id) || !(await markNoticeRead(db, id, account.id)))
        throw new Refusal(404, 'No such notice');
      return { Message: 'OK' };
    },
  );

  app.put(
    '/users/:id',
    {
      bodyLimit: config.pictureBodyLimit,
      config: { bodyTimeoutMs: config.pictureBodyTimeoutMs },
      schema: {
        params: IdParams,
        body: ProfileBody(config.pictureBodyLimit),
      },
    },
    async (request) => {
      const account = member(request);
      const id = Number(request.params.id);
      if (id !== account.id) throw new Refusal(403, 'You can only change your own profile');
      withinLimit(
        profileUpdates.take(String(account.id)),
        'Too many profile updates for now, please try again later',
      );
      const body = request.body;
      // "" carries no new picture, so the stored one stays: a device that never had the address must not erase it
      const picture = body.picture
        ? await pictureFromBody(body.picture, account.picture, config)
        : account.picture;
      await storePicture(db, config.picturesDir, request.log, picture, () =>
        updateProfile(db, account.id, {
          baseline: body.baseline ?? account.baseline,
          function: body.function ?? account.function,
          twitter: body.twitter ?? account.twitter,
          facebook: body.facebook ?? account.facebook,
          linkedin: body.linkedin ?? account.linkedin,
          picture,
        }),
      );
      return {
        Message: 'Your profile has been updated',
        picture: pictureUrl(originOf(request, config), picture),
      };
    },
  );
};

/** "" removes, our own current address keeps, base64 picture data replaces; anything else is refused. */
export async function pictureFromBody(value: string, current: string, config: Config): Promise<string> {
  // The profile route does not get here with "", since it keeps the stored picture in that case;
  // removal is for callers that pass the empty value on.
  if (value === '') return '';
  if (/^https?:\/\//i.test(value)) {
    // The stored value is a name and not a full address, so the name is taken out of the address
    // before comparing. Another picture's address is refused even if it is on this server.
    const name = pictureNameOf(value);
    if (name && name === current) return current;
    throw new Refusal(400, 'The picture address is not one of this server');
  }
  try {
    return await savePicture(config.picturesDir, value, pictureLimits(config));
  } catch (e) {
    // A PictureError keeps its own status and message for the member; other errors, such as a
    // failed write, go on unchanged.
    if (e instanceof PictureError) throw new Refusal(e.status, e.message);
    throw e;
  }
}
