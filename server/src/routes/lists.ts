import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Encoded, Kept, sendEncoded } from '../answers';
import type { Context } from '../context';
import { Refusal } from '../context';
import { changesOf } from '../db/database';
import {
  directoryChanges,
  directoryVersion,
  listCompanies,
  listCountries,
  listPeopleStamps,
  listTags,
  peopleByIds,
  upcomingEvents,
} from '../db/directory';
import { SyncQuery, TagsBody } from '../../../contract/bodies';
import { Person } from '../../../contract/shapes';
import { writerOf } from './writer';
import { eventJson, originOf, personJson } from './wire';

const writePerson = writerOf(Person);

export const TOO_OLD = 'That version of the directory is too old: fetch the whole list';

/** Browsers keep the answer and ask again each time with its ETag; an unchanged list costs a 304. */
const CACHING = { etag: true, cacheControl: 'private, no-cache' };

export const listRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config } = ctx;
  const changes = changesOf(db);

  /** One kept answer per list (and per origin where it holds addresses), built again after a write. */
  function list(tables: string[], build: (origin: string, key: string) => Promise<Encoded>) {
    const kept = new Kept<Encoded>(changes, tables, 16);
    return async (request: FastifyRequest, reply: FastifyReply, key = '') => {
      const origin = originOf(request, config);
      const answer = await kept.get(`${origin}|${key}`, () => build(origin, key));
      return sendEncoded(request, reply, answer, CACHING);
    };
  }

  const DIRECTORY = ['accounts', 'companies', 'countries'];

  /**
   * Each member's entry as last serialised, per origin (pictures carry it), with the version it was made at:
   * a build after one member's change serialises that member alone and reads the others' stamps only.
   */
  const pieces = new Map<string, Map<number, { version: number; json: string }>>();

  /** The whole list, between `head` and `tail`: 100,000 members are tens of megabytes, built a chunk at a time. */
  async function wholeList(origin: string, head: string, tail: string): Promise<Encoded> {
    const kept = pieces.get(origin) ?? new Map<number, { version: number; json: string }>();
    const next = new Map<number, { version: number; json: string }>();
    const out = Encoded.builder();
    let first = true;
    await out.push(head);
    for await (const stamps of listPeopleStamps(db)) {
      const stale = stamps.filter((p) => kept.get(p.id)?.version !== Number(p.directory_version));
      for (let i = 0; i < stale.length; i += 1000)
        for (const row of await peopleByIds(
          db,
          stale.slice(i, i + 1000).map((p) => p.id),
        ))
          kept.set(row.id, {
            version: Number(row.directory_version),
            json: writePerson(personJson(row, origin)),
          });
      const texts: string[] = [];
      for (const p of stamps) {
        const piece = kept.get(p.id);
        // a member removed between the two reads is left out, as a read a moment later would
        if (!piece) continue;
        next.set(p.id, piece);
        texts.push(piece.json);
      }
      if (!texts.length) continue;
      await out.push((first ? '' : ',') + texts.join(','));
      first = false;
    }
    await out.push(tail);
    // a few origins at most; members no longer listed are forgotten
    if (!pieces.has(origin) && pieces.size >= 4) pieces.clear();
    pieces.set(origin, next);
    return out.done();
  }

  const people = list(DIRECTORY, (origin) => wholeList(origin, '[', ']'));

  /**
   * What changed since the version a phone holds: `{ version, results, removed, after }`, the members added
   * or changed in the list's order, the ids removed, and for each member the id of the one just before it
   * in the whole list (null at its top). Since 0 it is the whole list (and no `after`), with its version.
   */
  const TOO_OLD_ANSWER = Encoded.of(JSON.stringify({ Message: TOO_OLD }));
  const syncs = new Kept<Encoded>(changes, DIRECTORY, 16);
  const sync = (origin: string, key: string) =>
    syncs.get(`${origin}|${key}`, () => changedSince(origin, Number(key)));

  async function changedSince(origin: string, since: number): Promise<Encoded> {
    if (since === 0) {
      // the version is read first: a change made while the list is read comes again at the next sync
      const version = await directoryVersion(db);
      return wholeList(origin, `{"version":${version},"results":[`, '],"removed":[],"after":null}');
    }
    const found = await directoryChanges(db, since);
    if (!found) return TOO_OLD_ANSWER;
    return Encoded.of(
      `{"version":${found.version},"results":[${found.rows.map((p) => writePerson(personJson(p, origin))).join(',')}],` +
        `"removed":${JSON.stringify(found.removed)},"after":${JSON.stringify(found.rows.map((r) => r.after))}}`,
    );
  }

  app.get('/accounts/accountService', { schema: { querystring: SyncQuery } }, async (request, reply) => {
    const since = request.query.since;
    if (since === undefined) return people(request, reply);
    const origin = originOf(request, config);
    const answer = await sync(origin, since);
    if (answer === TOO_OLD_ANSWER)
      return sendEncoded(request, reply.status(410), answer, { cacheControl: 'no-store' });
    return sendEncoded(request, reply, answer, CACHING);
  });

  const companies = list(['companies'], async () =>
    Encoded.of(JSON.stringify({ results: await listCompanies(db) })),
  );
  app.get('/companies/companiesService', (request, reply) => companies(request, reply));

  const countries = list(['countries'], async () =>
    Encoded.of(JSON.stringify({ results: await listCountries(db) })),
  );
  app.get('/countries/countriesService', (request, reply) => countries(request, reply));

  const today = () => new Date().toISOString().slice(0, 10);
  const events = list(['events'], async (origin, day) =>
    Encoded.of(JSON.stringify({ results: (await upcomingEvents(db, day)).map((e) => eventJson(e, origin)) })),
  );
  // the day is part of the key: an event drops out of "upcoming" at midnight without any write
  app.get('/events/eventService', (request, reply) => events(request, reply, today()));

  const tags = list(['tags'], async (_origin, type) =>
    Encoded.of(JSON.stringify({ results: await listTags(db, Number(type)) })),
  );

  app.post(
    '/tags/getTags',
    {
      // a read, whose answer is kept compressed and per encoding elsewhere
      config: { idempotency: false },
      schema: {
        body: TagsBody,
      },
    },
    async (request, reply) => {
      const type = Number(request.body.id);
      if (type !== 1 && type !== 2) throw new Refusal(400, 'Unknown tag group');
      return tags(request, reply, String(type));
    },
  );
};
