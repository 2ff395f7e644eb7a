import { Parser } from 'htmlparser2';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { isGlobalAddress } from './address';

export interface Graph {
  url: string;
  image: string;
  title: string;
  description: string;
}

export class LookupError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PRIVATE_REFUSED = 'Private addresses are not looked up';
const TOO_LONG = 'The page took too long to answer';

/** Redirections followed before a lookup gives up. */
export const MAX_REDIRECTS = 3;

export interface LookupOptions {
  /** For the whole lookup, redirections included. */
  timeoutMs: number;
  /** Body bytes read for the whole lookup, redirections included. */
  maxBytes: number;
  allowPrivate: boolean;
}

/** What one lookup may still spend. */
interface Budget {
  bytes: number;
  deadline: number;
}

/** Resolves as usual, then refuses any address not global at connect time, so DNS cannot swap it in later. */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as unknown as { address: string; family: number }[];
      const bad = !allowPrivate && list.some((a) => !isGlobalAddress(a.address));
      if (bad || !list.length) return callback(new LookupError(403, PRIVATE_REFUSED), '', 0);
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: unknown) => void)(null, list);
      return callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

type Hop = { status: number; location?: string; head?: HeadReader };

/**
 * One request: a redirection answers its location unread, a page its head section. The connection is cut
 * as soon as that much is known, so a page cannot make a lookup read more than it needs.
 */
function fetchOnce(url: URL, allowPrivate: boolean, budget: Budget) {
  return new Promise<Hop>((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // a literal address is connected to without a lookup, so it is checked here
    if (!allowPrivate && isIP(host) && !isGlobalAddress(host)) {
      reject(new LookupError(403, PRIVATE_REFUSED));
      return;
    }
    const left = budget.deadline - Date.now();
    if (left <= 0) {
      reject(new LookupError(504, TOO_LONG));
      return;
    }
    const get = url.protocol === 'https:' ? https.get : http.get;
    let reading: Hop | undefined;
    const req = get(
      url,
      {
        // a connection of its own, closed with the lookup: none is kept for a later one
        agent: false,
        lookup: guardedLookup(allowPrivate),
        timeout: left,
        headers: { 'User-Agent': 'IrezudaLinkPreview/1.0', Accept: 'text/html,application/xhtml+xml' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        res.on('error', reject);
        const settle = (hop: Hop) => {
          req.destroy();
          resolve(hop);
        };
        if (status >= 300 && status < 400 && res.headers.location) {
          return settle({ status, location: res.headers.location });
        }
        const type = String(res.headers['content-type'] ?? '');
        const head = new HeadReader();
        // an error page, or a file that is no markup, has no head to read
        if (status < 200 || status > 299 || (type && !/html|xml/i.test(type))) {
          return settle({ status, head });
        }
        reading = { status, head };
        const decoder = new StringDecoder('utf8');
        res.on('data', (chunk: Buffer) => {
          const part = chunk.length > budget.bytes ? chunk.subarray(0, budget.bytes) : chunk;
          budget.bytes -= part.length;
          head.write(decoder.write(part));
          if (head.complete || budget.bytes <= 0) settle({ status, head });
        });
        res.on('end', () => {
          head.write(decoder.end());
          settle({ status, head });
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new LookupError(504, TOO_LONG)), left);
    req.on('close', () => {
      clearTimeout(timer);
      // the connection ended early: the head read so far is what the page gave
      if (reading) resolve(reading);
      else reject(new LookupError(502, 'The page could not be read'));
    });
    req.on('timeout', () => req.destroy(new LookupError(504, TOO_LONG)));
    req.on('error', reject);
  });
}

async function fetchHead(address: URL, options: LookupOptions): Promise<{ url: string; head: HeadReader }> {
  const budget: Budget = { bytes: options.maxBytes, deadline: Date.now() + options.timeoutMs };
  let url = address;
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new LookupError(400, 'Only web pages are looked up');
    const hop = await fetchOnce(url, options.allowPrivate, budget);
    if (hop.location) {
      if (redirects >= MAX_REDIRECTS) throw new LookupError(502, 'Too many redirections');
      url = new URL(hop.location, url);
      continue;
    }
    if (hop.status < 200 || hop.status > 299) throw new LookupError(502, `The page answered ${hop.status}`);
    return { url: url.toString(), head: hop.head! };
  }
}

/** Collects og: tags, meta tags and the title until the head section ends. */
class HeadReader {
  private readonly og: Record<string, string> = {};
  private readonly meta: Record<string, string> = {};
  private title = '';
  private inTitle = false;
  /** True once the head is over: nothing after it is read. */
  complete = false;
  private readonly parser = new Parser(
    {
      onopentag: (name, attrs) => {
        if (this.complete) return;
        if (name === 'body') this.complete = true;
        else if (name === 'meta') {
          const key = (attrs['property'] || attrs['name'] || '').toLowerCase();
          const content = attrs['content'] ?? '';
          if (key.startsWith('og:') && !(key in this.og)) this.og[key] = content;
          else if (key && !(key in this.meta)) this.meta[key] = content;
        } else if (name === 'title') this.inTitle = true;
      },
      ontext: (text) => {
        if (this.inTitle && !this.complete) this.title += text;
      },
      onclosetag: (name) => {
        if (name === 'title') this.inTitle = false;
        else if (name === 'head') this.complete = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );

  write(text: string): void {
    if (text && !this.complete) this.parser.write(text);
  }

  graph(pageUrl: string): Graph {
    this.parser.end();
    const { og, meta } = this;
    const absolute = (u: string) => {
      if (!u) return '';
      try {
        const abs = new URL(u, pageUrl);
        return abs.protocol === 'http:' || abs.protocol === 'https:' ? abs.toString() : '';
      } catch {
        return '';
      }
    };
    return {
      url: absolute(og['og:url'] ?? '') || pageUrl,
      image: absolute(og['og:image'] || meta['twitter:image'] || ''),
      title: (og['og:title'] || meta['twitter:title'] || this.title).trim().replace(/\s+/g, ' '),
      description: (og['og:description'] || meta['description'] || meta['twitter:description'] || '')
        .trim()
        .replace(/\s+/g, ' '),
    };
  }
}

export async function lookupGraph(address: string, options: LookupOptions): Promise<Graph> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LookupError(400, 'Not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new LookupError(400, 'Only web pages are looked up');
  try {
    const page = await fetchHead(url, options);
    return page.head.graph(page.url);
  } catch (e) {
    if (e instanceof LookupError) throw e;
    throw new LookupError(502, 'The page could not be read');
  }
}
