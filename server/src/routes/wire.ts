import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Account } from '../db/accounts';
import type { EventRow, PersonRow } from '../db/directory';
import type { CommentView, LikeView, PostCore } from '../db/posts';

import { MEDIA_ORIGIN } from '../seed/markup';
import type { Comment, Event, Notice, Person, Post, SignIn } from '../../../contract/shapes';

/**
 * Accepts a dotted name or a bracketed IPv6 address with an optional port, such as
 * example.org:8080 or [::1]:3000. The anchors make a slash, space or quote anywhere fail the
 * match.
 */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Scheme and host the client reached us by, for absolute addresses in answers. */
export function originOf(request: FastifyRequest, config: Config): string {
  // A configured public address wins over anything in the request. Otherwise the client's host is
  // used only if it matches HOST, since it ends up inside addresses in answers; the listening host
  // and port are the fallback.
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : `http://${config.host}:${config.port}`;
}

/**
 * An empty name means no picture and stays empty, rather than becoming an address with no file.
 */
export function pictureUrl(origin: string, name: string): string {
  return name ? `${origin}/pictures/${name}` : '';
}

/** The file name an address of ours points at, or undefined for any other text. */
export function pictureNameOf(address: string): string | undefined {
  try {
    // Only the path is matched, whatever the host or query; pictureFromBody then compares the name
    // with the stored one. Text that is not an absolute URL makes the constructor throw, which
    // gives undefined.
    const m = /^\/pictures\/([A-Za-z0-9-]{1,64}\.jpg)$/.exec(new URL(address).pathname);
    return m?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Seeded markup names a stand-in origin for its thumbnails and preview pictures, so the data does not depend
 * on where the server runs: answers put the thumbnail host (setting) or the request's own origin there.
 */
export function withMedia(markup: string, origin: string, thumbnailHost: string): string {
  return markup
    .split(`"${MEDIA_ORIGIN}/vi/`)
    .join(`"${thumbnailHost}/vi/`)
    .split(`"${MEDIA_ORIGIN}/`)
    .join(`"${origin}/`);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "23 Dec 2026" */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "23 Dec 2026 09:05" */
export function displayDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${displayDate(iso)} ${hh}:${mm}`;
}

/**
 * Empty links are left out, so the list's position means nothing and networkType identifies the
 * network: a member with only linkedin set gets one entry, of type 3.
 */
function socialNetworks(a: Pick<Account, 'facebook' | 'twitter' | 'linkedin'>) {
  return [
    { networkType: 1, connectionString: a.facebook },
    { networkType: 2, connectionString: a.twitter },
    { networkType: 3, connectionString: a.linkedin },
  ].filter((n) => n.connectionString !== '');
}

/** A people-list element. */
export function personJson(p: PersonRow, origin: string): Person {
  // A person without a country or company gets id 0 and an empty name, so both objects are present
  // in the answer.
  return {
    id: p.id,
    firstName: p.first_name,
    lastName: p.last_name,
    country: { id: p.country_id ?? 0, name: p.country_name ?? '' },
    phoneNumber: p.phone_number,
    picture: pictureUrl(origin, p.picture),
    address: p.address,
    mobileNumber: p.mobile_number,
    email: p.email,
    function: p.function,
    company: { id: p.company_id ?? 0, name: p.company_name ?? '' },
    socialNetworks: socialNetworks(p),
    baseline: p.baseline,
  };
}

/** The sign-in and reconnect answer. */
export function signInJson(
  a: PersonRow & Pick<Account, 'must_change_password'>,
  origin: string,
  token: string,
  notices: { legal?: Notice; guidelines?: Notice },
): SignIn {
  // Unlike personJson, country and company are plain names here. Each notice travels as a list of
  // one, or an empty list when there is none.
  return {
    id: a.id,
    firstname: a.first_name,
    lastname: a.last_name,
    country: a.country_name ?? '',
    phoneNumber: a.phone_number,
    picture: pictureUrl(origin, a.picture),
    address: a.address,
    mobileNumber: a.mobile_number,
    email: a.email,
    function: a.function,
    company: a.company_name ?? '',
    socialNetworks: socialNetworks(a),
    baseline: a.baseline,
    token,
    showLegals: notices.legal ? [notices.legal] : [],
    showGuideLines: notices.guidelines ? [notices.guidelines] : [],
    changePassord: a.must_change_password ? 1 : 0,
  };
}

export function commentJson(c: CommentView, origin: string, thumbnailHost: string): Comment {
  return {
    id: c.id,
    accountId: c.accountId,
    userName: c.userName,
    UserPicture: pictureUrl(origin, c.picture),
    message: withMedia(c.message, origin, thumbnailHost),
    date: displayDateTime(c.createdAt),
    // the moment itself, so the app shows it in the member's own time zone
    createdAt: c.createdAt,
  };
}

/** A post in the wire form; `likes` and `comments` are the parts of them that are sent. */
export function postJson(
  p: PostCore,
  origin: string,
  thumbnailHost: string,
  likes: { results: LikeView[]; next?: string | null },
  comments: { results: CommentView[]; next?: string | null },
): Post {
  // The numbers come from the post itself, so they can exceed the results sent. The test for next
  // looks at the key, not its value: a null next is sent as null, while an absent one is left out.
  return {
    id: p.id,
    contributor: {
      id: p.author.id,
      firstName: p.author.firstName,
      lastName: p.author.lastName,
      picture: pictureUrl(origin, p.author.picture),
      function: p.author.function,
      company: p.author.company,
    },
    leadblock: p.leadblock,
    description: withMedia(p.description, origin, thumbnailHost),
    comments: {
      commentNumber: p.commentNumber,
      results: comments.results.map((c) => commentJson(c, origin, thumbnailHost)),
      ...('next' in comments ? { next: comments.next } : {}),
    },
    title: p.title,
    picture: pictureUrl(origin, p.picture),
    likes: {
      likeNumber: p.likeNumber,
      results: likes.results,
      ...('next' in likes ? { next: likes.next } : {}),
    },
    pubDate: displayDate(p.createdAt),
    tags: p.tags,
    createdAt: p.createdAt,
  };
}

/**
 * Midnight UTC together with the UTC getters keeps the calendar day from shifting: 2026-12-23
 * gives "23 December 2026". Text that does not parse is returned unchanged, where displayDate
 * gives an empty string.
 */
function longDate(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return day;
  return `${d.getUTCDate()} ${MONTHS_LONG[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

function shortDate(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return day;
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * A picture that is already a web address passes through as it is; any other value is treated as a
 * stored file name. The short date omits the year, so 2026-12-23 gives "23 Dec" there and the full
 * form in startdate.
 */
export function eventJson(e: EventRow, origin: string): Event {
  return {
    id: e.id,
    categories: e.categories,
    title: e.title,
    place: e.place,
    description: e.description,
    date: shortDate(e.start_date),
    country: e.country,
    startdate: longDate(e.start_date),
    endingtdate: longDate(e.end_date),
    urlEvent: e.url,
    manager: e.manager,
    picture: /^https?:\/\//.test(e.picture) ? e.picture : pictureUrl(origin, e.picture),
  };
}
