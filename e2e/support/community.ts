import {
  accountByEmail,
  addMember,
  demandPasswordChange,
  expireSessions,
  revokeSessions,
  type MemberInput,
} from '../../server/src/db/accounts';
import { loadConfig } from '../../server/src/config';
import { type Db, openDatabase } from '../../server/src/db/database';
import {
  addEvent,
  type EventInput,
  listTags,
  type NoticeKind,
  publishNotice,
  readNotices,
} from '../../server/src/db/directory';
import {
  addComment,
  addPost,
  clearPosts,
  deletePost,
  like,
  listPosts,
  type PostView,
} from '../../server/src/db/posts';
import { installAsset, savePicture } from '../../server/src/pictures';
import { run } from '../../server/src/admin/cli';
import { clearEvents } from '../../server/src/db/directory';

/** The operator's hand on the test server's database: arrange data, then check what the app wrote. */
/** Members made by `newMember` in this process, for unique names. */
let members = 0;

export class Community {
  private constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    readonly picturesDir: string,
  ) {}

  static async open(dataDir: string): Promise<Community> {
    // the folder the test server finds from its DATA_DIR
    return new Community(
      await openDatabase({ dataDir }),
      dataDir,
      loadConfig({ DATA_DIR: dataDir }).picturesDir,
    );
  }

  /** Runs the operator tool on the server's data, as the operator would; fails on a non-zero exit. */
  async operator(...args: string[]): Promise<string> {
    let out = '';
    let err = '';
    const env = { ...process.env, DATA_DIR: this.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    const code = await run(
      args,
      (t) => (out += t),
      (t) => (err += t),
      process.stdin,
      env,
    );
    if (code !== 0) throw new Error(`operator ${args.join(' ')} exited with ${code}: ${err}`);
    return out;
  }

  /** Every row of every table, as JSON texts by table: to look for what should be gone. */
  async everyRow(): Promise<Record<string, string>> {
    const rows: Record<string, string> = {};
    for (const t of await this.db.introspection.getTables())
      rows[t.name] = JSON.stringify(
        await this.db
          .selectFrom(t.name as 'accounts')
          .selectAll()
          .execute(),
      );
    return rows;
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  private async accountId(email: string): Promise<number> {
    const a = await accountByEmail(this.db, email);
    if (!a) throw new Error(`no member ${email}`);
    return a.id;
  }

  /** A member who can sign in; the password must follow the password rule only if the app is to change it. */
  async addMember(
    m: MemberInput & { password: string },
  ): Promise<{ id: number; email: string; password: string }> {
    const id = await addMember(this.db, m);
    return { id, email: m.email.toLowerCase(), password: m.password };
  }

  /**
   * A member of one test's own, the last name made unique (`Outbox3`), with `name` as the screens show it;
   * `picture` and `baseline` are set after, as a member's own profile would.
   */
  async newMember(
    firstName: string,
    lastName: string,
    extra: Partial<MemberInput> & { picture?: string; baseline?: string } = {},
  ): Promise<{ id: number; email: string; password: string; name: string }> {
    const { picture, baseline, ...input } = extra;
    const unique = `${lastName}${++members}`;
    const m = await this.addMember({
      email: `${unique.toLowerCase()}-${process.pid}-${Date.now()}@irezuda.example`,
      password: 'Start#1',
      firstName,
      lastName: unique,
      ...input,
    });
    if (picture || baseline) await this.updateMember(m.email, { picture, baseline });
    return { ...m, name: `${firstName} ${unique}` };
  }

  /** `picture`: base64 picture data, or the name of a shipped sample such as "post-01.jpg". */
  async addPost(p: {
    authorEmail: string;
    description: string;
    picture?: string;
    tagIds?: number[];
    title?: string;
    /** ISO 8601; now by default. */
    createdAt?: string;
  }): Promise<{ id: number }> {
    let picture = '';
    if (p.picture) {
      picture = /^[a-z0-9-]+\.jpg$/.test(p.picture)
        ? installAsset(this.picturesDir, p.picture)
        : await savePicture(this.picturesDir, p.picture, {
            maxBytes: 8 * 1024 * 1024,
            maxPixels: 40_000_000,
            maxSide: 2048,
          });
    }
    const id = await addPost(this.db, {
      accountId: await this.accountId(p.authorEmail),
      description: p.description,
      title: p.title,
      picture,
      tagIds: p.tagIds,
      createdAt: p.createdAt,
    });
    return { id };
  }

  /** A comment on a post, written as it is stored (markup, line feeds kept). */
  async addComment(
    postId: number,
    authorEmail: string,
    message: string,
    createdAt?: string,
  ): Promise<{ id: number }> {
    return { id: await addComment(this.db, postId, await this.accountId(authorEmail), message, createdAt) };
  }

  /** The member likes the post, as from another phone. */
  async like(postId: number, email: string): Promise<void> {
    await like(this.db, postId, await this.accountId(email));
  }

  clearPosts(): Promise<void> {
    return clearPosts(this.db);
  }

  /** Dates as yyyy-mm-dd; `endDate` defaults to `startDate`. */
  async addEvent(e: EventInput): Promise<{ id: number }> {
    return { id: await addEvent(this.db, e) };
  }

  async deletePost(id: number): Promise<void> {
    await deletePost(this.db, id);
  }

  clearEvents(): Promise<void> {
    return clearEvents(this.db);
  }

  async deleteEvent(id: number): Promise<void> {
    await this.db.deleteFrom('events').where('id', '=', id).execute();
  }

  /** A new notice, unread (status 1) for every member. */
  async publishNotice(n: { kind: NoticeKind; title: string; message: string }): Promise<{ id: number }> {
    return { id: await publishNotice(this.db, n) };
  }

  /** The next sign-in or reconnect answers `changePassord` 1. */
  async demandPasswordChange(email: string): Promise<void> {
    if (!(await demandPasswordChange(this.db, email))) throw new Error(`no member ${email}`);
  }

  /** The link of the newest mail waiting in the outbox for the address, as the operator passes it on. */
  async mailedLink(email: string): Promise<string | undefined> {
    const mail = await this.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('recipient', '=', email.toLowerCase())
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return mail && /(https?:\/\/\S+)/.exec(mail.body)?.[1];
  }

  /** Every token of the member stops working (the app's reconnect is then refused). */
  async revokeSessions(email: string): Promise<void> {
    await revokeSessions(this.db, await this.accountId(email));
  }

  /** Every token of the member is past its expiry. */
  async expireSessions(email: string): Promise<void> {
    await expireSessions(this.db, await this.accountId(email));
  }

  /** Posts newest first, bodies exactly as stored, picture as its file name. */
  posts(): Promise<PostView[]> {
    return listPosts(this.db);
  }

  async post(id: number): Promise<PostView | undefined> {
    return (await listPosts(this.db, id))[0];
  }

  async likesOf(postId: number): Promise<PostView['likes']> {
    return (await this.post(postId))?.likes ?? [];
  }

  async commentsOf(postId: number): Promise<PostView['comments']> {
    return (await this.post(postId))?.comments ?? [];
  }

  /** Ids of the notices the member has read. */
  async readNotices(email: string): Promise<number[]> {
    return readNotices(this.db, await this.accountId(email));
  }

  /** Both tag groups; `type` 1 is Entities, 2 is Region. */
  tags(type?: 1 | 2) {
    return listTags(this.db, type);
  }

  /** The member's record as stored (profile fields, picture file name). */
  async member(email: string) {
    const a = await accountByEmail(this.db, email);
    if (!a) throw new Error(`no member ${email}`);
    return a;
  }

  /** The shares of a post: who shared it with whom. */
  async sharesOf(postId: number): Promise<{ account_id: number; destination_id: number }[]> {
    return this.db
      .selectFrom('shares')
      .select(['account_id', 'destination_id'])
      .where('post_id', '=', postId)
      .execute();
  }

  /** Notifications queued for the member's devices, oldest first. */
  async notificationsFor(
    email: string,
  ): Promise<{ title: string; message: string; additionalData: { articleId?: number } }[]> {
    const id = await this.accountId(email);
    const rows = await this.db
      .selectFrom('push_outbox')
      .innerJoin('push_registrations', 'push_registrations.id', 'push_outbox.registration_id')
      .select('push_outbox.payload')
      .where('push_registrations.account_id', '=', id)
      .orderBy('push_outbox.seq')
      .execute();
    return rows.map((r) => JSON.parse(r.payload));
  }

  /** Changes a member's profile as another device would, straight in the database. */
  async updateMember(
    email: string,
    fields: Partial<{ baseline: string; function: string; picture: string }>,
  ): Promise<void> {
    const picture = fields.picture && installAsset(this.picturesDir, fields.picture);
    await this.db
      .updateTable('accounts')
      .set({ ...fields, ...(picture ? { picture } : {}) })
      .where('id', '=', await this.accountId(email))
      .execute();
  }

  /** True once every notification queued for the member's devices has gone down a stream. */
  async allDelivered(email: string): Promise<boolean> {
    const id = await this.accountId(email);
    const waiting = await this.db
      .selectFrom('push_outbox')
      .innerJoin('push_registrations', 'push_registrations.id', 'push_outbox.registration_id')
      .select('push_outbox.seq')
      .where('push_registrations.account_id', '=', id)
      .whereRef('push_outbox.seq', '>', 'push_registrations.delivered_seq')
      .execute();
    return waiting.length === 0;
  }

  /** The member a device's push registration is bound to, if any. */
  async registrationOwner(registrationId: string): Promise<number | null | undefined> {
    const r = await this.db
      .selectFrom('push_registrations')
      .select('account_id')
      .where('id', '=', registrationId)
      .executeTakeFirst();
    return r?.account_id;
  }

  /** How many of the member's notifications the server holds unread. */
  async unreadNotifications(email: string): Promise<number> {
    const rows = await this.db
      .selectFrom('notifications')
      .select('id')
      .where('account_id', '=', await this.accountId(email))
      .where('read_at', 'is', null)
      .execute();
    return rows.length;
  }

  /** Mails kept in the outbox (no SMTP in tests), newest last. */
  mails() {
    return this.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
  }
}
