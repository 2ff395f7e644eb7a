import { sql, type Selectable } from 'kysely';
import type { Batches, Db } from './database';
import { deleteInBatches, now } from './database';
import { NOTICE_MARKUP, sanitizeMarkup } from '../sanitize';
import type { EventTable, NoticeTable } from './schema';

export type EventRow = Selectable<EventTable>;
export type NoticeKind = NoticeTable['kind'];

export function listCompanies(db: Db) {
  return db.selectFrom('companies').select(['id', 'name']).orderBy('name').execute();
}

export function listCountries(db: Db) {
  return db.selectFrom('countries').select(['id', 'name']).orderBy('name').execute();
}

/** The columns of a member that the people list sends. */
const PERSON_COLUMNS = [
  'accounts.id',
  'accounts.first_name',
  'accounts.last_name',
  'accounts.country_id',
  'accounts.company_id',
  'accounts.phone_number',
  'accounts.mobile_number',
  'accounts.picture',
  'accounts.address',
  'accounts.email',
  'accounts.function',
  'accounts.baseline',
  'accounts.facebook',
  'accounts.twitter',
  'accounts.linkedin',
  'companies.name as company_name',
  'countries.name as country_name',
] as const;

/**
 * Left joins keep a member whose company_id or country_id is null; the matching name is then null.
 */
function peopleQuery(db: Db) {
  return db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .leftJoin('countries', 'countries.id', 'accounts.country_id')
    .select(PERSON_COLUMNS);
}

/**
 * Derived from the query itself, so a change to PERSON_COLUMNS changes this type too.
 */
export type PersonRow = Awaited<ReturnType<ReturnType<typeof peopleQuery>['execute']>>[number];

/** Members changed since a version, beyond which a phone fetches the whole list instead. */
export const MAX_DIRECTORY_CHANGES = 1000;

export interface DirectoryChanges {
  version: number;
  /** Added or changed members, in the list's order, each with the member just before it in the list. */
  rows: (PersonRow & { after: number | null })[];
  removed: number[];
}

/**
 * What changed in the directory after `since`, up to the version read first: every change up to it is
 * committed (the counter's lock orders the writers), and one made meanwhile comes at the next sync. Undefined
 * when the removals since then are no longer known, when the version is not one this directory gave, or when
 * so much changed that the whole list is the better answer.
 */
export async function directoryChanges(db: Db, since: number): Promise<DirectoryChanges | undefined> {
  const clock = await db
    .selectFrom('directory_clock')
    .select(['version', 'floor'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  const version = Number(clock.version);
  if (since < Number(clock.floor) || since > version) return undefined;
  const [rows, removed] = await Promise.all([
    peopleQuery(db)
      .where('accounts.directory_version', '>', since)
      .where('accounts.directory_version', '<=', version)
      .orderBy('accounts.last_name')
      .orderBy('accounts.first_name')
      .orderBy('accounts.id')
      .limit(MAX_DIRECTORY_CHANGES + 1)
      .execute(),
    db
      .selectFrom('directory_removals')
      .select('account_id')
      .where('version', '>', since)
      .where('version', '<=', version)
      .orderBy('account_id')
      .limit(MAX_DIRECTORY_CHANGES + 1)
      .execute(),
  ]);
  if (rows.length + removed.length > MAX_DIRECTORY_CHANGES) return undefined;
  const placed = await Promise.all(
    rows.map(async (r) => {
      const before = await db
        .selectFrom('accounts')
        .select('id')
        .where((eb) =>
          eb(
            eb.refTuple('accounts.last_name', 'accounts.first_name', 'accounts.id'),
            '<',
            eb.tuple(r.last_name, r.first_name, r.id),
          ),
        )
        .orderBy('accounts.last_name', 'desc')
        .orderBy('accounts.first_name', 'desc')
        .orderBy('accounts.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return { ...r, after: before?.id ?? null };
    }),
  );
  return { version, rows: placed, removed: removed.map((r) => r.account_id) };
}

/** The directory's version now. */
export async function directoryVersion(db: Db): Promise<number> {
  const clock = await db
    .selectFrom('directory_clock')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(clock.version);
}

/**
 * Forgets removals older than `ageMs`: a phone that last synced before them fetches the whole list. The
 * floor rises first, so no answer ever leaves out a removal it no longer knows.
 */
export async function pruneDirectoryRemovals(db: Db, ageMs: number, batches?: Batches): Promise<number> {
  const before = new Date(Date.now() - ageMs).toISOString();
  const newest = await db
    .selectFrom('directory_removals')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('removed_at', '<', before)
    .executeTakeFirst();
  const v = newest?.v;
  if (v === null || v === undefined) return 0;
  await db
    .updateTable('directory_clock')
    .set((eb) => ({
      floor: sql<number>`CASE WHEN ${eb.ref('floor')} > ${Number(v)} THEN ${eb.ref('floor')} ELSE ${Number(v)} END`,
    }))
    .where('id', '=', 1)
    .execute();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('directory_removals')
        .where('account_id', 'in', (eb) =>
          eb
            .selectFrom('directory_removals')
            .select('account_id')
            .where('version', '<=', Number(v))
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}

/** A member's place in the list and the version of their last change: what says whether a piece is current. */
export interface PersonStamp {
  id: number;
  last_name: string;
  first_name: string;
  directory_version: number;
}

/** Every member's stamp, in the list's order, in chunks read one after the other along the name index. */
export async function* listPeopleStamps(db: Db, chunk = 5000): AsyncGenerator<PersonStamp[]> {
  let after: PersonStamp | undefined;
  for (;;) {
    const rows: PersonStamp[] = await db
      .selectFrom('accounts')
      .select(['id', 'last_name', 'first_name', 'directory_version'])
      .$if(after !== undefined, (q) =>
        q.where((eb) =>
          eb(
            eb.refTuple('last_name', 'first_name', 'id'),
            '>',
            eb.tuple(after!.last_name, after!.first_name, after!.id),
          ),
        ),
      )
      .orderBy('last_name')
      .orderBy('first_name')
      .orderBy('id')
      .limit(chunk)
      .execute();
    if (rows.length) yield rows;
    if (rows.length < chunk) return;
    after = rows.at(-1);
  }
}

/** The given members as the list shows them, each with the version of their last change. */
export function peopleByIds(db: Db, ids: number[]) {
  return peopleQuery(db).select('accounts.directory_version').where('accounts.id', 'in', ids).execute();
}

export async function addTag(
  db: Db,
  t: { label: string; description?: string; type: 1 | 2 },
): Promise<number> {
  const row = await db
    .insertInto('tags')
    .values({ label: t.label, description: t.description ?? '', type: t.type })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function listTags(db: Db, type?: number) {
  let q = db.selectFrom('tags').select(['id', 'label', 'description', 'type']).orderBy('label');
  // Kysely builders are immutable, so the filtered query has to be assigned back to q.
  if (type !== undefined) q = q.where('type', '=', type);
  return q.execute();
}

export interface EventInput {
  title: string;
  categories?: string;
  place?: string;
  description?: string;
  country?: string;
  /** yyyy-mm-dd */
  startDate: string;
  /**
   * When missing or empty, startDate is stored instead, so a one-day event stays in upcomingEvents
   * through its own day; an empty end_date would sort before every day and never be listed.
   */
  endDate?: string;
  url?: string;
  manager?: string;
  picture?: string;
}

export async function addEvent(db: Db, e: EventInput): Promise<number> {
  const row = await db
    .insertInto('events')
    .values({
      title: e.title,
      categories: e.categories ?? '',
      place: e.place ?? '',
      description: e.description ?? '',
      country: e.country ?? '',
      start_date: e.startDate,
      end_date: e.endDate || e.startDate,
      url: e.url ?? '',
      manager: e.manager ?? '',
      picture: e.picture ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function clearEvents(db: Db): Promise<void> {
  await db.deleteFrom('events').execute();
}

/** Events that have not ended by the given day, soonest first. */
export function upcomingEvents(db: Db, today: string): Promise<EventRow[]> {
  // The days are compared as texts, which follows the calendar only while both sides are
  // yyyy-mm-dd. An event ending today is still included, and id settles equal start days.
  return db
    .selectFrom('events')
    .selectAll()
    .where('end_date', '>=', today)
    .orderBy('start_date')
    .orderBy('id')
    .execute();
}

export async function publishNotice(
  db: Db,
  n: { kind: NoticeKind; title: string; message: string },
): Promise<number> {
  const row = await db
    .insertInto('notices')
    // shown as formatted text to every member: what could run in it is dropped here, whoever reads it
    .values({
      kind: n.kind,
      title: n.title,
      message: sanitizeMarkup(n.message, NOTICE_MARKUP),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest notice of a kind, with status 1 while this member has not read it. */
export async function currentNotice(db: Db, kind: NoticeKind, accountId: number) {
  const n = await db
    .selectFrom('notices')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // No notice of this kind was ever stored, which differs from one already read: that one is still
  // returned, with status 0.
  if (!n) return undefined;
  const read = await db
    .selectFrom('notice_reads')
    .select('notice_id')
    .where('notice_id', '=', n.id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return { id: n.id, status: read ? 0 : 1, title: n.title, message: n.message };
}

/** False when there is no such notice. */
export async function markNoticeRead(db: Db, noticeId: number, accountId: number): Promise<boolean> {
  // Looked up first so that an unknown id gives false instead of breaking the foreign key of
  // notice_reads.
  const n = await db.selectFrom('notices').select('id').where('id', '=', noticeId).executeTakeFirst();
  if (!n) return false;
  // Marking the same notice twice keeps the first read_at and still returns true.
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, account_id: accountId, read_at: now() })
    .onConflict((oc) => oc.columns(['notice_id', 'account_id']).doNothing())
    .execute();
  return true;
}

/** Notice ids this member has read. */
export async function readNotices(db: Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('notice_reads')
    .select('notice_id')
    .where('account_id', '=', accountId)
    .orderBy('notice_id')
    .execute();
  return rows.map((r) => r.notice_id);
}

/** One member with the names of their company and country. */
export function personById(db: Db, id: number) {
  // Takes every accounts column, password_hash among them, unlike the people list, so pick the
  // fields before sending this row to a client. An unknown id gives undefined.
  return db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .leftJoin('countries', 'countries.id', 'accounts.country_id')
    .selectAll('accounts')
    .select(['companies.name as company_name', 'countries.name as country_name'])
    .where('accounts.id', '=', id)
    .executeTakeFirst();
}
