/*
 * Builds a repeatable demo community and writes it to the database: members, tags, posts with
 * likes and comments, events and a notice. One seeded generator supplies the random choices, so
 * the sequence of draws decides the content, while dates are counted from the current time.
 * seedOnce checks that no member exists and hands over to seedCommunity, which writes tags and
 * accounts first because posts need their ids. Posts are made in memory batch by batch and stored
 * with their tags, likes and comments. publishedPasswordRisk stands apart and judges the settings
 * for the demo password.
 */
import type { Config } from '../config';
import { DEFAULT_DEMO_PASSWORD } from '../config';
import { companyId, countryId, memberRow, normalEmail } from '../db/accounts';
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { PostTable } from '../db/schema';
import { exclusively, now } from '../db/database';
import { addEvent, addTag, publishNotice } from '../db/directory';
import { hashPassword } from '../db/passwords';
import { isLoopback } from '../hosts';
import { installAsset } from '../pictures';
import { escapeText, linkMarkup, MEDIA_ORIGIN, previewMarkup, videoMarkup } from './markup';

/** A small deterministic generator, so every seeded community looks the same. */
export function random(seed: number): () => number {
  // The state is one unsigned 32-bit number: >>> 0 wraps it after each addition, and Math.imul
  // keeps the low 32 bits that a plain multiplication could lose. The final division gives a value
  // from 0 up to but not including 1, which pick relies on.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Since rnd() stays below 1 the index never reaches the length: 0.99 on a list of 10 gives 9. The
 * list must not be empty, as the ! would hide an undefined.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

/**
 * These labels double as keys: seedCommunity makes one tag for each and finds a post's tag by its
 * author's company. The demo member takes index 3, Irezuda Digital, so the order matters.
 */
export const COMPANIES = [
  'Irezuda Group',
  'Irezuda Energy',
  'Irezuda Logistics',
  'Irezuda Digital',
  'Irezuda Foods',
];

/**
 * The first entry is the demo member's country. Each region used here must also be in REGIONS, or
 * the tag lookup for a post by someone living there gives undefined.
 */
const COUNTRIES: {
  name: string;
  region: string;
  prefix: string;
  city: string;
  street: string;
  zip: string;
}[] = [
  { name: 'France', region: 'Europe', prefix: '+33', city: 'Paris', street: 'rue des Lilas', zip: '75011' },
  { name: 'Germany', region: 'Europe', prefix: '+49', city: 'Hamburg', street: 'Lindenstraße', zip: '20095' },
  { name: 'Spain', region: 'Europe', prefix: '+34', city: 'Valencia', street: 'Calle del Mar', zip: '46003' },
  {
    name: 'United States',
    region: 'Americas',
    prefix: '+1',
    city: 'Denver, CO',
    street: 'Maple Avenue',
    zip: '80202',
  },
  {
    name: 'Brazil',
    region: 'Americas',
    prefix: '+55',
    city: 'Curitiba',
    street: 'Rua das Flores',
    zip: '80010-000',
  },
  {
    name: 'Canada',
    region: 'Americas',
    prefix: '+1',
    city: 'Halifax, NS',
    street: 'Harbour Road',
    zip: 'B3H 1A1',
  },
  {
    name: 'Japan',
    region: 'Asia Pacific',
    prefix: '+81',
    city: 'Osaka',
    street: 'Sakura-dori',
    zip: '530-0001',
  },
  {
    name: 'Singapore',
    region: 'Asia Pacific',
    prefix: '+65',
    city: 'Singapore',
    street: 'Orchid Lane',
    zip: '238801',
  },
  {
    name: 'South Africa',
    region: 'Africa',
    prefix: '+27',
    city: 'Durban',
    street: 'Marine Parade',
    zip: '4001',
  },
  {
    name: 'Morocco',
    region: 'Africa',
    prefix: '+212',
    city: 'Rabat',
    street: 'Avenue des Palmiers',
    zip: '10000',
  },
];

export const REGIONS = ['Europe', 'Americas', 'Asia Pacific', 'Africa'];

const FIRST = [
  'Alice',
  'Bruno',
  'Chloé',
  'Dmitri',
  'Elena',
  'Farid',
  'Greta',
  'Hiro',
  'Inès',
  'Jonas',
  'Kofi',
  'Lena',
  'Mateo',
  'Nadia',
  'Oscar',
  'Priya',
  'Quentin',
  'Rosa',
  'Samir',
  'Tess',
  'Ugo',
  'Vera',
  'Wei',
  'Yasmin',
  'Zoltan',
];
const LAST = [
  'Arnaud',
  'Berger',
  'Castillo',
  'Dubois',
  'Eriksen',
  'Fontaine',
  'García',
  'Haddad',
  'Ito',
  'Jansen',
  'Kowalski',
  'Laurent',
  'Moreau',
  'Nakamura',
  "O'Brien",
  'Petit',
  'Quiroga',
  'Rossi',
  'Schmidt',
  'Tanaka',
  'Urban',
  'Vasquez',
  'Weber',
  'Yilmaz',
  'Zimmer',
];
const FUNCTIONS = [
  'Project Manager',
  'Sales Director',
  'Software Engineer',
  'HR Business Partner',
  'Plant Manager',
  'Data Analyst',
  'Communication Officer',
  'Buyer',
  'Legal Counsel',
  'Logistics Coordinator',
  'Chief Financial Officer',
  'Product Owner',
];
const BASELINES = [
  'Always learning',
  'Coffee first, then the world',
  'Teamwork makes the dream work',
  'Less is more',
  'Curious by nature',
  '',
];

/**
 * Names run from avatar-01.jpg to avatar-12.jpg. seedCommunity installs each of them, so a longer
 * list needs more shipped pictures.
 */
const AVATARS = Array.from({ length: 12 }, (_, i) => `avatar-${String(i + 1).padStart(2, '0')}.jpg`);
const POST_PICTURES = Array.from({ length: 6 }, (_, i) => `post-${String(i + 1).padStart(2, '0')}.jpg`);

function digits(rnd: () => number, n: number): string {
  return Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
}

/** The people of a generated community; the first one is the demo member. */
function people(rnd: () => number, count: number, demoEmail: string) {
  // Draws happen in the order the fields are written, so adding or moving one changes the people
  // after it and the posts too, which go on with the same generator. The demo member skips the
  // draws for country, function and baseline but still makes those for the phone numbers, the
  // address and linkedin.
  const list = [];
  for (let i = 0; i < count; i++) {
    const first = i === 0 ? 'Camille' : FIRST[i % FIRST.length]!;
    // Both lists hold 25 names. The step of 7 passes through all last names, and the added
    // quotient shifts the pairing on each round: i = 1 gives Bruno Haddad, i = 26 gives Bruno Ito.
    // Pairs start to repeat after 625 people.
    const last = i === 0 ? 'Rivière' : LAST[(i * 7 + Math.floor(i / LAST.length)) % LAST.length]!;
    const c = i === 0 ? COUNTRIES[0]! : pick(rnd, COUNTRIES);
    // NFD splits an accented letter into its base letter and a mark; the replace then drops marks
    // and apostrophes, so "Inès.O'Brien" ends as "ines.obrien".
    const handle = `${first}.${last}`
      .normalize('NFD')
      .replace(/[^A-Za-z.]/g, '')
      .toLowerCase();
    // The index keeps generated emails distinct even when names repeat. The remainder tests vary
    // the profiles: i = 6 has no picture, and i = 3 has facebook but neither twitter nor linkedin.
    list.push({
      email: i === 0 ? demoEmail : `${handle}${i}@irezuda.example`,
      firstName: first,
      lastName: last,
      company: i === 0 ? COMPANIES[3]! : COMPANIES[i % COMPANIES.length]!,
      country: c.name,
      region: c.region,
      phoneNumber: `${c.prefix} ${digits(rnd, 2)} ${digits(rnd, 3)} ${digits(rnd, 4)}`,
      mobileNumber: `${c.prefix} ${digits(rnd, 3)} ${digits(rnd, 3)} ${digits(rnd, 3)}`,
      address: `${1 + Math.floor(rnd() * 120)} ${c.street}_${c.zip} ${c.city}_${c.name}`,
      function: i === 0 ? 'Community Manager' : pick(rnd, FUNCTIONS),
      baseline: i === 0 ? 'Here to keep us connected' : pick(rnd, BASELINES),
      picture: i % 7 === 6 ? '' : AVATARS[i % AVATARS.length]!,
      facebook: i % 3 === 0 ? handle : '',
      twitter: i % 2 === 0 ? handle.replace('.', '_') : '',
      linkedin: i % 4 !== 3 ? `${handle.replace('.', '-')}-${digits(rnd, 4)}` : '',
    });
  }
  return list;
}

const VIDEO_IDS = ['aqz-KE-bpKQ', 'ScMzIvxBSi4', 'M7lc1UVf-VE', 'jNQXAC9IVRw', 'LXb3EKWsInQ'];

/** Post bodies in the stored format: escaped text, shortnames, link, video and preview markup. */
function bodies(): { text: string; preview?: Parameters<typeof previewMarkup>[0] }[] {
  // Plain text is escaped piece by piece and joined to the markup afterwards, since escaping a
  // whole body would spoil its links. Preview images start with MEDIA_ORIGIN, which withMedia
  // replaces in answers, and name pictures from POST_PICTURES, which seedCommunity installs.
  const site = 'https://news.irezuda.example';
  return [
    { text: `${escapeText('Welcome to our new community app! Say hello below')} :wave:` },
    {
      text: `${escapeText('Our Q3 results are out & they look great.')} :chart_with_upwards_trend:\n${escapeText('Read the full report:')} ${linkMarkup(`${site}/q3-results`)}`,
      preview: {
        url: `${site}/q3-results`,
        image: `${MEDIA_ORIGIN}/pictures/post-01.jpg`,
        title: 'Q3 results: a strong quarter',
        description: 'Revenue up 8% & a record month for Irezuda Energy.',
      },
    },
    { text: `${escapeText('Have a look at the new plant tour video')} ${videoMarkup(VIDEO_IDS[0]!)}` },
    { text: `${escapeText("Team lunch on Friday at 12:30 — who's in?")} :fork_and_knife: :smile:` },
    {
      text: escapeText(
        'Reminder: the "Safety First" training is mandatory for everyone on site <before> the end of the month.',
      ),
    },
    {
      text: `${escapeText('Great article about supply chains:')} ${linkMarkup(`${site}/supply-chains`)} ${escapeText('worth the read.')}`,
      preview: {
        url: `${site}/supply-chains`,
        image: `${MEDIA_ORIGIN}/pictures/post-02.jpg`,
        title: 'Supply chains after the storm',
        description: 'How logistics teams adapted in a difficult year.',
      },
    },
    { text: `:tada: ${escapeText('Congratulations to the Halifax team for the award!')}` },
    {
      text: `${escapeText('Two videos from the summit:')} ${videoMarkup(VIDEO_IDS[1]!)} ${videoMarkup(VIDEO_IDS[2]!)}`,
    },
    {
      text: `${escapeText('Our new office in Osaka opens next week.')}\n${escapeText('Photos to come!')} :camera:`,
    },
    {
      text: `${escapeText('Do you know our intranet?')} ${linkMarkup('https://intranet.irezuda.example/home')}`,
    },
    { text: escapeText('Thank you all for the warm welcome in the Valencia team.') },
    {
      text: `${escapeText('Hackathon results are in')} :rocket: ${linkMarkup(`${site}/hackathon`)}`,
      preview: {
        url: `${site}/hackathon`,
        image: `${MEDIA_ORIGIN}/pictures/post-03.jpg`,
        title: 'Hackathon 2026: the winners',
        description: 'Twelve teams, 48 hours & one drone that delivers coffee.',
      },
    },
    { text: `${escapeText('Lunch & learn: "Clean code in 30 minutes" tomorrow in room B.')} :books:` },
    { text: `${escapeText('The keynote is online:')} ${videoMarkup(VIDEO_IDS[3]!)}` },
    { text: `${escapeText('Carpooling to the Hamburg fair, 3 seats left.')} :car:` },
    { text: escapeText('Happy holidays to everyone!') + ' :christmas_tree: :snowflake:' },
    {
      text: `${escapeText('New recipe book from Irezuda Foods')} ${linkMarkup(`${site}/recipes`)}`,
      preview: {
        url: `${site}/recipes`,
        image: `${MEDIA_ORIGIN}/pictures/post-04.jpg`,
        title: 'Recipes from our kitchens',
        description: 'Forty dishes from our sites around the world.',
      },
    },
    {
      text:
        escapeText('Welcome to our 12 new colleagues who joined this month in Durban & Rabat.') + ' :clap:',
    },
    { text: `${escapeText('Volunteer day: we planted 400 trees')} :deciduous_tree:` },
    {
      text: `${escapeText('A short reminder on passwords:')} ${linkMarkup('https://intranet.irezuda.example/security')}`,
    },
  ];
}

/**
 * Stored as they stand, in the same format as post bodies, so an entry with a quote, an ampersand
 * or an angle bracket has to go through escapeText.
 */
const COMMENTS = [
  'Great news! :thumbsup:',
  'Thanks for sharing.',
  'Count me in :smile:',
  'Well done team!',
  escapeText("Can't wait to see it."),
  `${escapeText('See also')} ${linkMarkup('https://news.irezuda.example/more')}`,
  ':clap: :clap:',
];

/**
 * Position decides more than the order: seedCommunity derives the start day, the length and the
 * picture of an event from its index here.
 */
const EVENT_TEMPLATES = [
  {
    title: 'Annual Convention',
    categories: 'Corporate',
    place: 'Lisbon Congress Centre',
    country: 'Portugal',
    url: 'https://events.irezuda.example/convention',
    manager: 'Corporate Communication',
  },
  {
    title: 'Innovation Day',
    categories: 'Innovation',
    place: 'Irezuda Digital Campus',
    country: 'France',
    url: 'https://events.irezuda.example/innovation-day',
    manager: 'Irezuda Digital',
  },
  {
    title: 'Logistics Summit',
    categories: 'Logistics',
    place: 'Harbour Hall',
    country: 'Germany',
    url: 'https://events.irezuda.example/logistics-summit',
    manager: 'Irezuda Logistics',
  },
  {
    title: 'Safety Week',
    categories: 'HSE',
    place: 'All sites',
    country: '',
    url: '',
    manager: 'HSE Department',
  },
  {
    title: 'Energy Transition Forum',
    categories: 'Energy',
    place: 'Expo Centre',
    country: 'South Africa',
    url: 'https://events.irezuda.example/energy-forum',
    manager: 'Irezuda Energy',
  },
  {
    title: 'Food Fair',
    categories: 'Foods',
    place: 'Marché Central',
    country: 'Morocco',
    url: 'https://events.irezuda.example/food-fair',
    manager: 'Irezuda Foods',
  },
  {
    title: 'Asia Pacific Kick-off',
    categories: 'Sales',
    place: 'Marina Bay Hotel',
    country: 'Singapore',
    url: 'https://events.irezuda.example/apac-kickoff',
    manager: 'Sales Asia Pacific',
  },
  {
    title: 'Charity Run',
    categories: 'Community',
    place: 'Stanley Park',
    country: 'Canada',
    url: 'https://events.irezuda.example/charity-run',
    manager: 'Irezuda Foundation',
  },
];

/**
 * The pieces are joined without a separator. The list opened in the third is closed in the fourth,
 * so those two must stay together.
 */
const GUIDELINES = [
  '<h2>Community guidelines</h2>',
  '<p>This app is a place for the people of our group to share news, ideas and good moments.</p>',
  '<ul><li>Be respectful and kind.</li><li>Share nothing confidential: posts are visible to every member.</li>',
  '<li>Respect copyright and the privacy of others.</li><li>Report any abuse to the community team.</li></ul>',
  '<p>By accepting, you agree to follow these guidelines.</p>',
].join('');

function day(offset: number): string {
  // Counts days from now and keeps the UTC date, in the form longDate and shortDate of the wire
  // module parse: on 2026-03-01, day(5) gives 2026-03-06.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Why the demo member must not get the published password with these settings, which fits a trial on one
 * machine only; undefined when it may (loopback, not production) or the operator chose another password.
 */
export function publishedPasswordRisk(config: Config): string | undefined {
  // Another password ends the check at once, whatever the other settings. After that the order
  // sets which reason is given: production is named before the host.
  if (config.demoPassword !== DEFAULT_DEMO_PASSWORD) return undefined;
  if (config.production) return 'NODE_ENV is production';
  if (!isLoopback(config.host)) return `HOST ${config.host || '(every interface)'} is not a loopback address`;
  return undefined;
}

export interface SeedOptions {
  /** Where the shipped pictures the community shows are installed. */
  picturesDir: string;
  demoEmail: string;
  demoPassword: string;
  /**
   * 60 when left out; values below 1 become 1, since the demo member is always made.
   */
  people?: number;
  /**
   * 40 when left out. With 0 there is no newest post, so asking for hotLikes as well throws.
   */
  posts?: number;
  /** Defaults to a fixed seed; `generate` varies it. */
  seed?: number;
  /** Likes given to the newest post, by that many members (benchmarks). */
  hotLikes?: number;
  /** Called after each batch of posts. */
  progress?: (done: number, total: number) => void;
}

/**
 * Upper limit of posts held in memory at a time, along with their tags, likes and comments. On a
 * plain database it is also the size of one transaction.
 */
const POST_BATCH = 10_000;

/**
 * One generated post with what hangs on it. Its id is unknown until the insert, so the lists leave
 * out post_id, which is added afterwards. The liked list may name a member twice.
 */
interface SeedPost {
  row: Insertable<PostTable>;
  tags: number[];
  liked: number[];
  said: { account_id: number; message: string; created_at: string }[];
}

/** Runs `work` in a transaction, or in the one `db` already is. */
function atomically<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  // Kysely refuses to open a transaction inside another. Through seedOnce the work joins the
  // surrounding one; on a plain database each call commits by itself, and a later failure leaves
  // its rows stored.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** A list cut in consecutive parts, each with the index of its first element. */
function* batches<T>(list: T[], size: number): Generator<[number, T[]]> {
  // Five items cut by two give parts starting at 0, 2 and 4, the last with one item. An empty list
  // yields nothing, so no insert without rows is sent.
  for (let i = 0; i < list.length; i += size) yield [i, list.slice(i, i + size)];
}

export type Seeded = Awaited<ReturnType<typeof seedCommunity>>;

/** Fills an empty database with a whole community; answers the counts. */
export async function seedCommunity(
  db: Db,
  o: SeedOptions,
): Promise<{ people: number; posts: number; events: number; hotPost?: { id: number; likes: number } }> {
  let hotPost: { id: number; likes: number } | undefined;
  const rnd = random(o.seed ?? 2026);
  const peopleCount = Math.max(1, o.people ?? 60);
  const postCount = o.posts ?? 40;
  // Files are not part of a database transaction: pictures installed here remain if a later step
  // fails and the rows are rolled back.
  for (const a of [...AVATARS, ...POST_PICTURES]) installAsset(o.picturesDir, a);

  const entityTags = new Map<string, number>();
  for (const c of COMPANIES)
    entityTags.set(c, await addTag(db, { label: c, description: `Entity ${c}`, type: 1 }));
  const regionTags = new Map<string, number>();
  for (const r of REGIONS)
    regionTags.set(r, await addTag(db, { label: r, description: `Region ${r}`, type: 2 }));
  // every country exists, even one nobody lives in yet
  for (const c of COUNTRIES) await countryId(db, c.name);

  // Awaited before the rows are built, because the callback that makes them is not async and needs
  // the finished hash.
  const demoHash = await hashPassword(o.demoPassword);
  const members = people(rnd, peopleCount, o.demoEmail);
  const companyIds = new Map<string, number>();
  // The Set asks for each company once, and only for those that have a member.
  for (const c of new Set(members.map((m) => m.company))) companyIds.set(c, await companyId(db, c));
  const countryIds = new Map<string, number>();
  for (const c of COUNTRIES) countryIds.set(c.name, await countryId(db, c.name));

  // ids[i] belongs to members[i]. Posts rely on this to pair an author's account with the right
  // company and region.
  const ids: number[] = [];
  const createdAt = now();
  // start + k is the index in the whole list, not in the batch, so only the very first member
  // receives the demo hash.
  for (const [start, batch] of batches(members, 1000)) {
    const rows = await atomically(db, (tx) =>
      tx
        .insertInto('accounts')
        .values(
          batch.map((m, k) =>
            memberRow(
              m,
              start + k === 0 ? demoHash : '',
              { companyId: companyIds.get(m.company)!, countryId: countryIds.get(m.country)! },
              createdAt,
            ),
          ),
        )
        .returning(['id', 'email'])
        .execute(),
    );
    // the order RETURNING gives is not promised: match by address
    const byEmail = new Map(rows.map((r) => [r.email, r.id]));
    // Going through the batch again keeps the members' order. normalEmail must give the address
    // just as memberRow stored it, or the lookup misses and the ! lets an undefined id through.
    for (const m of batch) ids.push(byEmail.get(normalEmail(m.email))!);
  }

  const texts = bodies();
  // nine hours apart for a small community; a large one fits into three years
  const step = Math.min(9 * 3_600_000, Math.floor((3 * 365 * 86_400_000) / Math.max(postCount, 1)));
  // 40 posts lie nine hours apart and reach back 15 days. Above 2,920 posts the three-year limit
  // takes over: 100,000 posts come about 16 minutes apart. The newest lies one step before now.
  const start = Date.now() - postCount * step;
  for (let first = 0; first < postCount; first += POST_BATCH) {
    const count = Math.min(POST_BATCH, postCount - first);
    const posts: SeedPost[] = [];
    for (let i = first; i < first + count; i++) {
      // Every fifth post is the demo member's. The others draw from 1 up: with 60 members the
      // result is 1 to 59. A single member would give index 1, which the Math.min calls below
      // bring back to 0.
      const authorIndex = i % 5 === 0 ? 0 : 1 + Math.floor(rnd() * (members.length - 1 || 1));
      const author = members[Math.min(authorIndex, members.length - 1)]!;
      const body = texts[i % texts.length]!;
      const at = new Date(start + i * step).toISOString();
      // Gives 0 to 7 likes, or a lower limit with fewer than 8 members. pick can choose a member
      // twice, and the insert below drops such repeats.
      const likers = Math.floor(rnd() * Math.min(8, ids.length));
      const liked = Array.from({ length: likers }, () => pick(rnd, ids));
      const comments = Math.floor(rnd() * 4);
      const said = Array.from({ length: comments }, (_, k) => ({
        account_id: pick(rnd, ids),
        message: pick(rnd, COMMENTS),
        created_at: new Date(Date.parse(at) + (k + 1) * 1_800_000).toISOString(),
      }));
      // A picture goes to posts whose i leaves 1 when divided by 3: i = 4 gets post-05.jpg. The
      // tags are the author's entity and region.
      posts.push({
        row: {
          account_id: ids[Math.min(authorIndex, ids.length - 1)]!,
          title: '',
          leadblock: '',
          description: body.text + (body.preview ? previewMarkup(body.preview) : ''),
          picture: i % 3 === 1 ? POST_PICTURES[i % POST_PICTURES.length]! : '',
          created_at: at,
          updated_at: at,
        },
        tags: [entityTags.get(author.company)!, regionTags.get(author.region)!],
        liked,
        said,
      });
    }
    await atomically(db, async (tx) => {
      const postIds = new Map<string, number>();
      // Each part is one statement, which limits the values bound in it: 1,000 posts of seven
      // columns make 7,000. The inserts below are cut for the same reason.
      for (const [, part] of batches(posts, 1000)) {
        const rows = await tx
          .insertInto('posts')
          .values(part.map((p) => p.row))
          .returning(['id', 'created_at'])
          .execute();
        // The creation time serves as key, so the order of the returned rows does not matter. This
        // needs distinct times, which the step between posts provides, and the same text back from
        // the database as was written.
        for (const r of rows) postIds.set(r.created_at, r.id);
      }
      const idOf = (p: SeedPost) => postIds.get(p.row.created_at)!;
      const tagRows = posts.flatMap((p) =>
        p.tags.map((tag_id) => ({ post_id: idOf(p), tag_id, created_at: p.row.created_at })),
      );
      for (const [, part] of batches(tagRows, 5000)) await tx.insertInto('post_tags').values(part).execute();
      // Likes follow their post at one-minute steps. A member picked twice gives two rows with the
      // same post and account, and the conflict clause skips the second.
      const likeRows = posts.flatMap((p) =>
        p.liked.map((account_id, k) => ({
          post_id: idOf(p),
          account_id,
          created_at: new Date(Date.parse(p.row.created_at) + (k + 1) * 60_000).toISOString(),
        })),
      );
      for (const [, part] of batches(likeRows, 5000)) {
        await tx
          .insertInto('likes')
          .values(part)
          .onConflict((oc) => oc.columns(['post_id', 'account_id']).doNothing())
          .execute();
      }
      const commentRows = posts.flatMap((p) => p.said.map((c) => ({ ...c, post_id: idOf(p) })));
      for (const [, part] of batches(commentRows, 2000))
        await tx.insertInto('comments').values(part).execute();
    });
    // Reports the running total once the batch is written: 25,000 posts give 10,000, 20,000 and
    // 25,000.
    o.progress?.(first + count, postCount);
  }

  if (o.hotLikes) {
    // the newest post, liked by the first members one after the other
    const hot = await db
      .selectFrom('posts')
      .select(['id', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // A hotLikes above the number of members gives one like from each, as ids holds an account
    // once.
    const fans = ids.slice(0, Math.min(o.hotLikes, ids.length));
    const base = Date.parse(hot.created_at);
    await atomically(db, async (tx) => {
      // The random likes must go first: one from a member in fans would collide with the insert
      // below, which has no conflict clause.
      await tx.deleteFrom('likes').where('post_id', '=', hot.id).execute();
      // first + k counts across the parts, so times keep rising by one second: the first fan comes
      // 1 second after the post, the 5,001st 5,001 seconds after it.
      for (const [first, part] of batches(fans, 5000)) {
        await tx
          .insertInto('likes')
          .values(
            part.map((account_id, k) => ({
              post_id: hot.id,
              account_id,
              created_at: new Date(base + (first + k + 1) * 1000).toISOString(),
            })),
          )
          .execute();
      }
    });
    hotPost = { id: hot.id, likes: fans.length };
  }

  for (const [i, e] of EVENT_TEMPLATES.entries()) {
    // Events start 12 days apart and span one to three days: i = 2 begins in 29 days and ends in
    // 31.
    const begins = 5 + i * 12;
    await addEvent(db, {
      ...e,
      description: `<p>Join us for the <b>${escapeText(e.title)}</b>.</p><ul><li>Talks and workshops</li><li>Meet colleagues from every entity</li></ul>`,
      startDate: day(begins),
      endDate: day(begins + (i % 3)),
      picture: i % 2 === 0 ? POST_PICTURES[i % POST_PICTURES.length]! : '',
    });
  }
  await addEvent(db, {
    title: "Last year's Convention",
    startDate: day(-400),
    endDate: day(-398),
    place: 'Lisbon',
  });

  await publishNotice(db, { kind: 'guidelines', title: 'Community guidelines', message: GUIDELINES });
  // hotPost stays undefined unless hotLikes was given and not zero.
  return { people: ids.length, posts: postCount, events: EVENT_TEMPLATES.length, hotPost };
}

/** True when the database holds no member yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  // A single row settles the question, so the table is not counted.
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Seeds the community into an empty database, all of it or nothing, and answers the counts; undefined when
 * the database holds members. Two processes starting at once take turns, so the second finds it seeded.
 */
export function seedOnce(db: Db, o: SeedOptions): Promise<Seeded | undefined> {
  // The emptiness test sits inside both the exclusive section and the transaction that writes.
  // Made earlier, its answer could be out of date by the time seeding begins.
  return exclusively(db, () =>
    db.transaction().execute(async (tx) => ((await isEmpty(tx)) ? seedCommunity(tx, o) : undefined)),
  );
}
