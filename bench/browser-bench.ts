// Runs inside Chromium (bundled by scripts/bench.mjs). Each case reports its median time in ms.
import '@angular/compiler'; // the sanitizer's module also declares its pipe
import DOMPurify from 'dompurify';
import { Article, Company, Country, Person } from '../src/models';
import { Paging } from '../src/services/paging';
import { searchPeople } from '../src/services/people-search';
import { sanitizeHtml } from '../src/pipes/sanitize-html.pipe';
import { shortnameToUnicode, toShort } from '../contract/emoji';

/**
 * One result of a run. Without a reference, goal is in the same unit as value; with one, value
 * divided by the reference's value is what goal speaks of: a reference of 3 ms and a goal of 2
 * make 6 ms the mark.
 */
interface Row {
  name: string;
  value: number;
  unit: string;
  goal: number;
  /** What the figure is held against, measured in the same run; `goal` is then a ratio to it. */
  reference?: { name: string; value: number };
}

/**
 * The first call is thrown away, so compilation and first-use caches stay out of the samples. With
 * the default 15 samples the sorted index is 7, the true middle; an even count would give the
 * upper of the two middle ones. Whatever run does is timed, so data to be kept out of the figure
 * must be built before the call.
 */
function median(run: () => void, times = 15): number {
  const samples: number[] = [];
  run(); // warm-up
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const FIRST = ['John', 'Ann', 'Marie', 'Karim', 'Yuki', 'Lena', 'Omar', 'Sofia', 'Paul', 'Ines'];
const LAST = ['Smith', 'Martin', 'Garcia', 'Okafor', 'Tanaka', 'Muller', 'Rossi', 'Dubois', 'Silva', 'Khan'];

/**
 * The people are the same on each run, so figures can be compared. Names repeat every ten and the
 * index appended to the last name tells them apart: i = 3 gives Karim and LAST[21 % 10], so
 * "Martin3". Ids start at 1, while the 40 countries and 25 companies count from 0.
 */
function people(n: number): Person[] {
  return Array.from({ length: n }, (_, i) => {
    const p = new Person({
      id: i + 1,
      firstName: FIRST[i % 10],
      lastName: `${LAST[(i * 7) % 10]}${i}`,
      country: new Country(i % 40, `Country ${i % 40}`),
      phoneNumber: '+33 1 23 45 67 89',
      picture: `https://cdn.example/p/${i}.jpg`,
      address: `Building ${i % 9}_${i} Main Street_City ${i % 40}`,
      mobileNumber: '+33 6 12 34 56 78',
      email: `person${i}@irezuda.example`,
      function: 'Senior engineer, platform team',
      company: new Company(i % 25, `Company ${i % 25}`),
    });
    p.twitter = `handle${i}`;
    p.baseline = 'Curious about everything';
    return p;
  });
}

const BODY =
  'Great news from the team :smile: read more at <a class="link" href="https://news.example/a">https://news.example/a</a> ' +
  '&amp; watch <img class="youtube dQw4w9WgXcQ"  src="https://img.example/vi/dQw4w9WgXcQ/sddefault.jpg" /><br>Thanks!' +
  '<ion-item class="preview"  data-src="https://news.example/a"><ion-thumbnail item-left  data-src="https://news.example/a">' +
  '<img src="https://news.example/a.jpg"  data-src="https://news.example/a"></ion-thumbnail><div class="text" item-left  ' +
  'data-src="https://news.example/a"><h2  data-src="https://news.example/a">Title</h2><div  data-src="https://news.example/a">' +
  'Description</div></div></ion-item>';

/**
 * Posts in the shape that Article.fromJSONArray takes as input. They share one BODY and 60
 * contributor ids, 0 to 59, so only id and contributor.id differ from post to post.
 */
function posts(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    contributor: {
      id: i % 60,
      firstName: 'Ann',
      lastName: 'Smith',
      picture: '',
      function: 'Engineer',
      company: 'Acme',
    },
    leadblock: '',
    description: BODY,
    comments: {
      commentNumber: 2,
      results: [{ id: 1, accountId: 3, userName: 'Bob', UserPicture: '', message: 'Nice', date: 'today' }],
    },
    title: '',
    picture: '',
    likes: { likeNumber: 1, results: [{ id: 4, userName: 'Eve' }] },
    pubDate: '2026-12-01',
    tags: [{ id: 1, label: 'Europe' }],
  }));
}

// Put on window so that a caller outside the bundle can start it. It runs synchronously from end
// to end, and the emoji case has to stay first: a second call in the same page would no longer
// find the emoji code cold.
(window as unknown as { runBenchmarks: () => Row[] }).runBenchmarks = () => {
  const rows: Row[] = [];
  const storedPeople = JSON.stringify(people(10_000));
  // once, cold, before anything else in the page touches the emoji: what the first 8 cards pay
  const cards = Array.from({ length: 8 }, (_, i) => `Card ${i} :smile: at 10:30 :tada: https://a.example/x`);
  // Timed once rather than through median, whose warm-up call would use up the cold start being
  // measured.
  let t = performance.now();
  for (const body of cards) shortnameToUnicode(body);
  const firstCards = performance.now() - t;
  t = performance.now();
  toShort('😀'); // builds the whole table
  // The reference reads the clock while this object is being built, so nothing slow may come
  // between toShort and here.
  rows.push({
    name: 'emoji of the first 8 cards, the table never built',
    value: firstCards,
    unit: 'ms',
    goal: 1,
    reference: { name: 'building the whole table', value: performance.now() - t },
  });
  rows.push({
    name: 'stored list of 10,000 people read back',
    value: median(() => JSON.parse(storedPeople)),
    unit: 'ms',
    goal: 100,
  });
  // Mapped first, then turned to text, so this is the mapped form of a post; the feed answer below
  // starts from the unmapped one.
  const storedPosts = JSON.stringify(Article.fromJSONArray(posts(1000)));
  rows.push({
    name: 'stored feed of 1,000 posts read back',
    value: median(() => JSON.parse(storedPosts)),
    unit: 'ms',
    goal: 100,
  });
  // Parsing stays inside the timed function, so each sample maps new objects and never ones an
  // earlier sample has handled.
  const wirePosts = JSON.stringify({ results: posts(1000) });
  rows.push({
    name: 'feed answer of 1,000 posts parsed and mapped',
    value: median(() => Article.fromJSONArray(JSON.parse(wirePosts).results)),
    unit: 'ms',
    goal: 100,
  });
  const wirePeople = JSON.stringify(people(10_000));
  rows.push({
    name: 'people answer of 10,000 parsed and mapped',
    value: median(() => Person.fromJSONArray(JSON.parse(wirePeople))),
    unit: 'ms',
    goal: 100,
  });

  // The same array goes to the timed searches below, so the texts prepared by the next call serve
  // them.
  const directory = people(10_000);
  searchPeople(directory, 'x'); // the once-per-list texts
  const paging = new Paging<Person>(15);
  // In the bare scan these range from "s", which everyone's function contains, to "zzz", which
  // nobody matches.
  const keystrokes = ['s', 'sm', 'smi', 'smit', 'smith', 'smith j', 'company 1', 'country 3', 'zzz'];
  // the least a search can do: one `includes` over keys made beforehand, then the first page
  const keys = directory.map((p) =>
    [
      p.lastName,
      p.function,
      p.firstName,
      p.country.name,
      p.company.name,
      `${p.firstName} ${p.lastName}`,
      `${p.lastName} ${p.firstName}`,
    ]
      .join('\u0001')
      .toLowerCase(),
  );
  // each sample types all the keystrokes: one alone is too short for the clock
  const bare = median(() => {
    for (const typed of keystrokes) {
      const lower = typed.toLowerCase();
      const kept: Person[] = [];
      for (let i = 0; i < keys.length; i++) if (keys[i]!.includes(lower)) kept.push(directory[i]!);
      paging.reset(kept);
    }
  });
  // The value is the total for all nine keystrokes, as is the bare scan's, so the ratio holds for
  // one keystroke too.
  rows.push({
    name: `directory of 10,000: ${keystrokes.length} keystrokes, search + first page`,
    value: median(() => {
      for (const typed of keystrokes) paging.reset(searchPeople(directory, typed));
    }),
    unit: 'ms',
    goal: 2,
    reference: { name: 'bare scan over precomputed keys', value: bare },
  });

  // bodies shown again (a card drawn anew, the next page of the same feed), and bodies never seen
  const seen = median(() => {
    // The warm-up call in median has already passed this body through, so even the first timed
    // sample meets a body shown before.
    for (let i = 0; i < 100; i++) sanitizeHtml(BODY);
  });
  const purifySeen = median(() => {
    for (let i = 0; i < 100; i++) DOMPurify.sanitize(BODY);
  });
  rows.push({
    name: 'sanitizeHtml, 100 bodies shown before',
    value: seen,
    unit: 'ms',
    goal: 1,
    reference: { name: 'DOMPurify alone, same allow-list', value: purifySeen },
  });
  // Shared by both cases below and never set back, so no body comes twice. With 16 calls of 100
  // bodies each, DOMPurify gets the suffixes 0 to 1599 and sanitizeHtml 1600 to 3199. Starting
  // again at 0 would give sanitizeHtml texts that had already been through the page.
  let n = 0;
  const fresh = () => Array.from({ length: 100 }, () => `${BODY} ${n++}`);
  const purifyNew = median(() => {
    // Building the 100 strings is inside the timing here and in the sanitizeHtml case alike, so it
    // weighs on both sides of the ratio.
    for (const body of fresh()) DOMPurify.sanitize(body);
  });
  rows.push({
    name: 'sanitizeHtml, 100 bodies never seen',
    value: median(() => {
      for (const body of fresh()) sanitizeHtml(body);
    }),
    unit: 'ms',
    goal: 1,
    reference: { name: 'DOMPurify alone, same allow-list', value: purifyNew },
  });
  return rows;
};
