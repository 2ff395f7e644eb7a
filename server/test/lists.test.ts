/*
 * Checks the shape, order and access rules of the read lists: people, companies, countries,
 * events, and tags by group. One server and one token serve all tests, and the expected names and
 * counts come from the data that server starts with, so a test that adds accounts here would break
 * the count of people. Only the event test writes, straight to the database through addEvent, and
 * then reads the result through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEvent } from '../src/db/directory';
import { testServer, type TestServer } from './support';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await s.token();
});
afterAll(() => s.close());

describe('lists', () => {
  it('gives people as a bare array with nested country and company and typed social networks', async () => {
    // The GET declares a JSON content type but has no body, and the server must not refuse it as
    // malformed JSON.
    const r = await s.call('GET', 'accounts/accountService/', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body).toHaveLength(12);
    const demo = r.body.find((p: { id: number }) => p.id === 1);
    expect(demo).toMatchObject({
      firstName: 'Camille',
      lastName: 'Rivière',
      country: { id: expect.any(Number), name: 'France' },
      company: { id: expect.any(Number), name: 'Irezuda Digital' },
      address: expect.stringContaining('_'),
    });
    // toEqual fixes the order, the number of entries and their two keys. Only the four digits at
    // the end of the third are left open.
    expect(demo.socialNetworks).toEqual([
      { networkType: 1, connectionString: 'camille.riviere' },
      { networkType: 2, connectionString: 'camille_riviere' },
      { networkType: 3, connectionString: expect.stringMatching(/^camille-riviere-\d{4}$/) },
    ]);
    expect(demo).not.toHaveProperty('password_hash');
    // The picture must be a complete URL, not a bare file name; the port may be missing.
    expect(demo.picture).toMatch(/^http:\/\/localhost(:\d+)?\/pictures\/avatar-\d\d\.jpg$/);
  });

  it.each([
    ['companies/companiesService/', 'Irezuda Digital'],
    ['countries/countriesService/', 'France'],
  ])('gives %s as results of id and name', async (path, name) => {
    const r = await s.call('GET', path, { token });
    expect(r.body.results).toContainEqual({ id: expect.any(Number), name });
    // Object.keys keeps the order of the answer, so an extra field or name before id fails.
    for (const e of r.body.results) expect(Object.keys(e)).toEqual(['id', 'name']);
  });

  it('gives upcoming events only, soonest first, with every event field', async () => {
    await addEvent(s.db, { title: 'Long over', startDate: '2001-01-01', endDate: '2001-01-02' });
    // An event counts as upcoming until it ends, so one that began in 2001 stays in the list, and
    // its early start puts it first.
    await addEvent(s.db, { title: 'Ongoing', startDate: '2001-01-01', endDate: '2999-12-31' });
    const r = await s.call('GET', 'events/eventService/', { token });
    const titles = r.body.results.map((e: { title: string }) => e.title);
    expect(titles).not.toContain('Long over');
    expect(titles[0]).toBe('Ongoing');
    // Entry 1 is an event the test did not add, so the server's own data must hold one. Both sides
    // are sorted, so key order is free, but a missing or extra key fails.
    expect(Object.keys(r.body.results[1]).sort()).toEqual(
      [
        'id',
        'categories',
        'title',
        'place',
        'description',
        'date',
        'country',
        'startdate',
        'endingtdate',
        'urlEvent',
        'manager',
        'picture',
      ].sort(),
    );
    // Entry 0 is the ongoing event: its stored 2999-12-31 comes out as text with the month spelled
    // out.
    expect(r.body.results[0].endingtdate).toBe('31 December 2999');
  });

  it.each([
    ['id=1', 1, 'Irezuda Group'],
    ['id=2', 2, 'Europe'],
  ])('gives the tag group of the form body %s', async (form, type, label) => {
    const r = await s.call('POST', 'tags/getTags', {
      token,
      body: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.status).toBe(200);
    // every() is true for an empty list, so the check for a known label after it is what proves
    // that tags came back.
    expect(r.body.results.every((t: { type: number }) => t.type === type)).toBe(true);
    expect(r.body.results).toContainEqual({
      id: expect.any(Number),
      label,
      description: expect.any(String),
      type,
    });
  });

  // A group that does not exist is an error here, not an empty list. The last body decodes to 1'
  // OR 1=1, which must not be read as the number 1.
  it.each(['id=3', 'id=', 'nothing=1', 'id=1%27%20OR%201=1'])(
    'refuses the tag form body %s',
    async (form) => {
      const r = await s.call('POST', 'tags/getTags', {
        token,
        body: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(r.status).toBe(400);
      expect(r.body.Message).toBeTruthy();
    },
  );

  it.each([
    ['GET', 'accounts/accountService/'],
    ['GET', 'companies/companiesService/'],
    ['GET', 'countries/countriesService/'],
    ['GET', 'events/eventService/'],
    ['POST', 'tags/getTags'],
    ['GET', 'contents/contentService/'],
  ] as const)('refuses %s %s without a session', async (method, path) => {
    // The POST gets a valid id, so its body cannot be the reason for the refusal; only the session
    // is lacking.
    const r = await s.call(method, path, method === 'POST' ? { body: { id: '1' } } : {});
    expect(r.status).toBe(401);
  });
});
