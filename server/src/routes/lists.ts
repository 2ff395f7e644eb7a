import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Encoded, Kept, sendEncoded } from '../answers';
import type { Context } from '../context';
import { Refusal } from '../context';
import { changesOf } from '../db/database';
import { listCompanies, listCountries, listPeople, listTags, upcomingEvents } from '../db/directory';
import { Closed, Person, writerOf } from './shapes';
import { eventJson, originOf, personJson } from './wire';

const writePerson = writerOf(Person);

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

  const people = list(['accounts', 'companies', 'countries'], async (origin) => {
    // 100,000 members are tens of megabytes: serialised a chunk at a time, yielding in between
    const out = Encoded.builder();
    let first = true;
    await out.push('[');
    for await (const rows of listPeople(db)) {
      const text = rows.map((p) => writePerson(personJson(p, origin))).join(',');
      await out.push((first ? '' : ',') + text);
      first = false;
    }
    await out.push(']');
    return out.done();
  });
  app.get('/accounts/accountService', (request, reply) => people(request, reply));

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

  // The app asks with the form text "id=1" (Entities) or "id=2" (Region).
  app.post(
    '/tags/getTags',
    {
      schema: {
        body: Type.Object(
          {
            id: Type.Union([
              Type.String({ pattern: '^[12]$' }),
              Type.Union([Type.Literal(1), Type.Literal(2)]),
            ]),
          },
          Closed,
        ),
      },
    },
    async (request, reply) => {
      const type = Number(request.body.id);
      if (type !== 1 && type !== 2) throw new Refusal(400, 'Unknown tag group');
      return tags(request, reply, String(type));
    },
  );
};
