import { EMOJI_TABLE } from './emoji-table';
import { URL_RUN } from './rich-text';

interface Tables {
  toChar: Map<string, string>;
  toName: Map<string, string>;
  emoji: RegExp;
}

let tables: Tables | undefined;

function fromCodePoints(hex: string): string {
  return String.fromCodePoint(...hex.split('-').map((h) => parseInt(h, 16)));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Built on first use by a conversion to shortnames (a text about to be sent); display looks names up.
function load(): Tables {
  if (!tables) {
    const toChar = new Map<string, string>();
    const toName = new Map<string, string>();
    const chars: string[] = [];
    for (const entry of EMOJI_TABLE.split(',')) {
      const [code, name, ...alternates] = entry.split(' ');
      const char = fromCodePoints(code);
      chars.push(escapeRegExp(char));
      toName.set(char, `:${name}:`);
      toChar.set(`:${name}:`, char);
      for (const alt of alternates) toChar.set(`:${alt}:`, char);
    }
    // alternatives in the toolkit's order, so a sequence matches as the toolkit matches it
    tables = { toChar, toName, emoji: new RegExp(chars.join('|'), 'g') };
  }
  return tables;
}

/** Emoji characters to the toolkit's shortnames (":five:"), the stored form; unknown characters stay. */
export function toShort(text: string | null | undefined): string {
  if (!text) return '';
  const { emoji, toName } = load();
  return text.replace(emoji, (c) => toName.get(c) ?? c);
}

/**
 * The shortname conversion of a text about to be sent, but for its addresses: an emoji inside a link
 * stays the character typed, so the link opens the address the member wrote.
 */
export function toShortOutsideLinks(text: string | null | undefined): string {
  if (!text) return '';
  let out = '';
  let last = 0;
  for (const run of text.matchAll(URL_RUN)) {
    out += toShort(text.slice(last, run.index)) + run[0];
    last = run.index + run[0].length;
  }
  return out + toShort(text.slice(last));
}

/**
 * Names other chat tools give some emoji, which members type and older posts hold, each to the toolkit's
 * own name. Only display reads them: a text sent keeps the toolkit's names.
 */
export const SHORTNAME_ALIASES: Readonly<Record<string, string>> = {
  car: 'red_car',
  phone: 'telephone',
  boat: 'sailboat',
  hand: 'raised_hand',
  iphone: 'mobile_phone',
  laptop: 'computer',
  facepunch: 'punch',
  knife_fork_plate: 'fork_knife_plate',
  uk: 'gb',
};

// A name of ASCII letters, digits, "_", "-", "+"; the toolkit also names one emoji ":piñata:".
const SHORTNAME = /<[^>]*>|:[A-Za-z0-9_+\-ñ]+:/g;

// Names looked up one by one before the whole table is built: the first cards need a few, not all 3,700.
const looked = new Map<string, string | undefined>();

/** The emoji of one shortname (":smile:") or of an alias; the table's last entry naming it wins. */
function charOf(shortname: string): string | undefined {
  const name = shortname.slice(1, -1);
  return tableCharOf(Object.hasOwn(SHORTNAME_ALIASES, name) ? `:${SHORTNAME_ALIASES[name]}:` : shortname);
}

/** The emoji of one of the toolkit's shortnames, found in the table's text. */
function tableCharOf(shortname: string): string | undefined {
  if (tables) return tables.toChar.get(shortname);
  if (looked.has(shortname)) return looked.get(shortname);
  const name = shortname.slice(1, -1);
  let char: string | undefined;
  // each entry reads "code name alternate ...", entries apart by ","
  for (
    let at = EMOJI_TABLE.lastIndexOf(` ${name}`);
    at >= 0;
    at = EMOJI_TABLE.lastIndexOf(` ${name}`, at - 1)
  ) {
    const after = EMOJI_TABLE[at + name.length + 1];
    if (after !== undefined && after !== ' ' && after !== ',') continue;
    const start = EMOJI_TABLE.lastIndexOf(',', at) + 1;
    char = fromCodePoints(EMOJI_TABLE.slice(start, EMOJI_TABLE.indexOf(' ', start)));
    break;
  }
  looked.set(shortname, char);
  return char;
}

/**
 * Each shortname the toolkit knows to its emoji, for display. Unknown names stay as written, and the
 * insides of tags are left alone so addresses in attributes never change.
 */
export function shortnameToUnicode(text: string | null | undefined): string {
  if (!text) return '';
  if (!text.includes(':')) return text;
  const re = new RegExp(SHORTNAME);
  let out = '';
  let copied = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const found = m[0];
    if (found.startsWith('<')) continue;
    const char = charOf(found);
    if (char === undefined) {
      // "10:30:smile:": the closing colon of an unknown name may open a known one
      re.lastIndex = m.index + found.length - 1;
      continue;
    }
    out += text.slice(copied, m.index) + char;
    copied = m.index + found.length;
  }
  return out + text.slice(copied);
}
