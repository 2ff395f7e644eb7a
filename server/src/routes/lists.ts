import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { memberOnly, Refusal } from '../context';
import { listCompanies, listCountries, listPeople, listTags, upcomingEvents } from '../db/directory';
import { eventJson, originOf, personJson } from './wire';

export function listRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, config } = ctx;
  const guard = { preHandler: memberOnly(ctx) };

  app.get('/accounts/accountService', guard, async (request) => {
    const origin = originOf(request, config);
    return (await listPeople(db)).map((p) => personJson(p, origin));
  });

  app.get('/companies/companiesService', guard, async () => ({ results: await listCompanies(db) }));

  app.get('/countries/countriesService', guard, async () => ({ results: await listCountries(db) }));

  app.get('/events/eventService', guard, async (request) => {
    const origin = originOf(request, config);
    const today = new Date().toISOString().slice(0, 10);
    return { results: (await upcomingEvents(db, today)).map((e) => eventJson(e, origin)) };
  });

  // The app asks with the form text "id=1" (Entities) or "id=2" (Region).
  app.post(
    '/tags/getTags',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: {
              anyOf: [
                { type: 'string', pattern: '^[12]$' },
                { type: 'integer', enum: [1, 2] },
              ],
            },
          },
        },
      },
    },
    async (request) => {
      const type = Number((request.body as { id: string | number }).id);
      if (type !== 1 && type !== 2) throw new Refusal(400, 'Unknown tag group');
      return { results: await listTags(db, type) };
    },
  );
}
