/*
 * Checks that the app's records keep what the server answers. Each table row calls an endpoint,
 * checks the answer against its schema, parses it into records, turns the records back into the
 * wire's form and compares that with the answer. One server, filled before the tests, serves them
 * all. Two further tests cover the post's day, which the comparison leaves out, and the way back,
 * where a parsed post is sent to the server as an edit.
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostBody } from '../../contract/bodies';
import {
  BlockedMember as BlockedAnswer,
  Event as EventAnswer,
  List,
  Named,
  NotificationPage,
  Page,
  Person as PersonAnswer,
  Post,
  SignIn,
  Tag as TagAnswer,
} from '../../contract/shapes';
// the one test that reads both sides: the server's answers through the app's own records
import {
  Article,
  BlockedMember,
  Company,
  Country,
  Event,
  InboxNotification,
  Person,
  postBody,
  Tag,
} from '../../src/models';
import { localDay } from '../../src/models/local-date';
import { testServer, type TestServer } from './support';

/**
 * These three are set once in beforeAll and shared by the tests. The token is the demo member's,
 * while the post belongs to another member.
 */
let s: TestServer;
let token: string;
let postId: number;
beforeAll(async () => {
  s = await testServer();
  token = await s.token();
  // a post with a tag, a like, a comment, shared with the demo member, and a member the demo member blocked
  const other = await s.member('other@irezuda.example');
  const otherToken = await s.token(other.email, other.password);
  // The post is written with a whole tag object as the server listed it, not just an id, so its
  // tags can later be compared with a real listing.
  const tags = await s.call('POST', 'tags/getTags', { token, body: { id: 1 } });
  const written = await s.call('POST', 'contents/contentService', {
    token: otherToken,
    body: {
      idAccount: other.id,
      title: 'A title',
      description: 'A body :coffee:',
      leadblock: 'A lead',
      tags: [tags.body.results[0]],
    },
  });
  postId = written.body.idContent;
  expect((await s.call('PUT', `contents/contentService/like/${postId}`, { token: otherToken })).status).toBe(
    200,
  );
  await s.call('PUT', `contents/contentService/comment/${postId}`, { token, body: { message: 'Hi' } });
  // Sharing needs the demo member's account id, which the token does not give here, so it is read
  // from a sign-in answer.
  const demo = (await s.login()).body.id as number;
  await s.call('POST', 'contents/contentService/shareArticle', {
    token: otherToken,
    body: { idAccountDestination: [demo], idArticle: postId },
  });
  // A third account is blocked rather than the post's author, which gives the block list an entry
  // without involving the post the other rows read.
  const blocked = await s.member('blocked@irezuda.example');
  await s.call('PUT', `moderation/blocks/${blocked.id}`, { token });
});
afterAll(() => s.close());

/**
 * Rebuilds the wire's list from three separate fields. An empty field means the member has no such
 * network, so it yields no entry. The comparison heeds array order, so the types must come as 1,
 * 2, 3, as in the answer.
 */
const networks = (p: Person) =>
  [
    { networkType: 1, connectionString: p.facebook },
    { networkType: 2, connectionString: p.twitter },
    { networkType: 3, connectionString: p.linkedin },
  ].filter((n) => n.connectionString !== '');

/** What a record gives back in the wire's own names: equal to the answer when the record lost nothing. */
const personWire = (p: Person) => ({
  id: p.id,
  firstName: p.firstName,
  lastName: p.lastName,
  country: { ...p.country },
  phoneNumber: p.phoneNumber,
  picture: p.picture,
  address: p.address,
  mobileNumber: p.mobileNumber,
  email: p.email,
  function: p.function,
  company: { ...p.company },
  socialNetworks: networks(p),
  baseline: p.baseline,
});

/**
 * The inverse of parsing a post. The record holds the contributor's company as an object where the
 * wire has just its name, so it is flattened here. A field added to the post's schema must be
 * added here too, or the comparison fails.
 */
const postWire = (a: Article) => ({
  id: a.id,
  contributor: {
    id: a.contributor.id,
    firstName: a.contributor.firstName,
    lastName: a.contributor.lastName,
    picture: a.contributor.picture,
    function: a.contributor.function,
    company: a.contributor.company.name,
  },
  leadblock: a.leadblock,
  description: a.description,
  comments: { ...a.comments },
  title: a.title,
  picture: a.picture,
  likes: { ...a.likes },
  tags: a.tags,
});

/** An answer's elements without the keys the records leave to someone else. */
function without(value: unknown, keys: string[]): unknown {
  // The keys are dropped at every depth, so 'next' goes from both the comments and the likes
  // inside a post. Choose names with care: a key of the same name elsewhere in the answer goes
  // unchecked as well.
  if (Array.isArray(value)) return value.map((v) => without(v, keys));
  // The null check is needed because typeof null is 'object', and Object.entries would throw on
  // it.
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([k]) => !keys.includes(k))
      .map(([k, v]) => [k, without(v, keys)]),
  );
}

/**
 * One endpoint's case: the request to send, the schema its answer must meet, and the round trip
 * from answer to records and back.
 */
interface Row {
  method: 'GET' | 'POST';
  /**
   * A function, because the table is built while tests are collected, before beforeAll has set
   * postId. A plain string would hold 'undefined' in place of the id.
   */
  path: () => string;
  body?: unknown;
  schema: TSchema;
  /** The answer's part a record reads, and the record's own parse of it. */
  read: (answer: any) => unknown[]; // eslint-disable-line @typescript-eslint/no-explicit-any
  parse: (entries: unknown[]) => unknown[];
  /**
   * Undoes parse for one record. Its result must equal the entry it came from, apart from the keys
   * in elsewhere.
   */
  back: (record: any) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Keys the record does not keep, each read elsewhere. */
  elsewhere?: string[];
}

const results = (answer: { results: unknown[] }) => answer.results;
/**
 * Shared by the feed page and the detail, since both carry posts of the same form and differ just
 * in path and outer schema.
 */
const feedPost: Pick<Row, 'parse' | 'back' | 'elsewhere'> = {
  parse: Article.fromJSONArray,
  back: postWire,
  // pubDate shows the member's own day of createdAt (checked below); the detail shows the comments and
  // likes it is sent and the likers screen pages from the first page itself
  elsewhere: ['pubDate', 'createdAt', 'next'],
};

describe("every answer the server's schemas describe is read by the app's records without loss", () => {
  it.each<[string, Row]>([
    [
      'the people list',
      {
        method: 'GET',
        path: () => 'accounts/accountService/',
        schema: { type: 'array', items: PersonAnswer } as TSchema,
        // This answer is a bare array with no results around it, so it is read as it stands.
        read: (a) => a,
        parse: Person.fromJSONArray,
        back: personWire,
      },
    ],
    [
      'the sign-in answer',
      {
        method: 'POST',
        path: () => 'users/login/',
        body: { username: 'member@irezuda.example', password: 'Demo#26' },
        schema: SignIn,
        // The answer is a single object. Wrapping it in an array lets it go through the same steps
        // as the lists.
        read: (a) => [a],
        parse: (entries) => entries.map((e) => Person.fromSignIn(e)),
        // Sign-in spells the names in lower case and gives country and company as plain names, so
        // personWire does not fit here.
        back: (p: Person) => ({
          id: p.id,
          firstname: p.firstName,
          lastname: p.lastName,
          country: p.country.name,
          phoneNumber: p.phoneNumber,
          picture: p.picture,
          address: p.address,
          mobileNumber: p.mobileNumber,
          email: p.email,
          function: p.function,
          company: p.company.name,
          socialNetworks: networks(p),
          baseline: p.baseline,
          token: p.token,
        }),
        // the session's flow reads the notices and the demanded password change
        elsewhere: ['showLegals', 'showGuideLines', 'changePassord'],
      },
    ],
    [
      'a feed page',
      {
        method: 'GET',
        path: () => 'contents/contentService',
        schema: Page(Post),
        read: results,
        ...feedPost,
      },
    ],
    [
      "a post's detail",
      {
        method: 'GET',
        path: () => `contents/contentService/${postId}`,
        schema: List(Post),
        read: results,
        ...feedPost,
      },
    ],
    ...(
      [
        ['companies', 'companies/companiesService/', Company],
        ['countries', 'countries/countriesService/', Country],
      ] as const
    ).map(([name, path, record]): [string, Row] => [
      name,
      {
        method: 'GET',
        path: () => path,
        schema: List(Named),
        read: results,
        parse: record.fromJSONArray,
        // The spread copies the record's own fields, so a value the class holds beyond those in
        // the answer shows up as a difference, just as a lost one does.
        back: (r: Company | Country) => ({ ...r }),
      },
    ]),
    [
      'the events',
      {
        method: 'GET',
        path: () => 'events/eventService/',
        schema: List(EventAnswer),
        read: results,
        parse: Event.fromJSONArray,
        back: (e: Event) => ({ ...e }),
      },
    ],
    ...[1, 2].map((group): [string, Row] => [
      `the tag group ${group}`,
      {
        method: 'POST',
        path: () => 'tags/getTags',
        body: { id: group },
        schema: List(TagAnswer),
        read: results,
        parse: Tag.fromJSONArray,
        back: (t: Tag) => ({ ...t }),
      },
    ]),
    [
      'the members one has blocked',
      {
        method: 'GET',
        path: () => 'moderation/blocks',
        schema: List(BlockedAnswer),
        read: results,
        parse: BlockedMember.fromJSONArray,
        back: (b: BlockedMember) => ({ ...b }),
      },
    ],
    [
      'the notifications',
      {
        method: 'GET',
        path: () => 'notifications',
        schema: NotificationPage,
        read: results,
        parse: InboxNotification.fromJSONArray,
        back: (n: InboxNotification) => ({ ...n }),
      },
    ],
  ])('%s', async (_name, row) => {
    const r = await s.call(row.method, row.path(), { token, body: row.body });
    expect(r.status).toBe(200);
    // the server answers what its schema says
    expect(Value.Errors(row.schema, r.body)).toEqual([]);
    const entries = row.read(r.body);
    // every row has something to read, so no key goes unchecked
    expect(entries.length).toBeGreaterThan(0);
    const records = row.parse(entries);
    // The same keys are taken off both sides, so what remains must match in value and order.
    // toEqual treats an undefined property like an absent one, so optional fields a record leaves
    // undefined do not fail.
    expect(records.map((record) => without(row.back(record), row.elsewhere ?? []))).toEqual(
      without(entries, row.elsewhere ?? []),
    );
  });

  it("shows a post's moment as the member's own day", async () => {
    const r = await s.call('GET', `contents/contentService/${postId}`, { token });
    const [post] = r.body.results;
    expect(Article.fromJSON(post).pubDate).toBe(localDay(post.createdAt));
  });

  it('writes a post the server takes, from the record the feed gave', async () => {
    const r = await s.call('GET', `contents/contentService/${postId}`, { token });
    const sent = r.body.results[0];
    // Keeps the tags as the server sent them. The next step builds new objects instead of changing
    // these, so they can serve as the expected value at the end.
    const listed = sent.tags;
    // a newer server may give a tag more than the body's closed schema takes
    sent.tags = listed.map((t: object) => ({ ...t, colour: 'red' }));
    const post = Article.fromJSON(sent);
    // The added colour has passed through the record by now. The body must leave it out, because a
    // closed schema reports unknown keys as errors.
    const body = postBody(post);
    expect(Value.Errors(PostBody, body)).toEqual([]);
    // The edit is sent as the post's author, since the shared token belongs to the demo member.
    const author = await s.token('other@irezuda.example', 'Pw1!ab');
    const edited = await s.call('PUT', `contents/contentService/${postId}`, {
      token: author,
      body: { ...body, title: 'Edited' },
    });
    expect(edited.status).toBe(200);
    const again = await s.call('GET', `contents/contentService/${postId}`, { token });
    expect(again.body.results[0]).toMatchObject({ title: 'Edited', tags: listed });
  });
});
