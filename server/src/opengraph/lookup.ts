import { Parser } from 'htmlparser2';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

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

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const v4mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4mapped) return PRIVATE.check(v4mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family === 6) return PRIVATE.check(address, 'ipv6');
  return true;
}

/** Resolves as usual, then refuses private targets at connect time, so a DNS answer cannot be swapped later. */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as unknown as { address: string; family: number }[];
      const bad = !allowPrivate && list.some((a) => isPrivateAddress(a.address));
      if (bad || !list.length) {
        return callback(new LookupError(403, 'Private addresses are not looked up'), '', 0);
      }
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: unknown) => void)(null, list);
      return callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

interface Fetched {
  url: string;
  body: string;
}

function fetchOnce(url: URL, timeoutMs: number, maxBytes: number, allowPrivate: boolean) {
  return new Promise<{ status: number; location?: string; body: string; type: string }>((resolve, reject) => {
    if (
      !allowPrivate &&
      isIP(url.hostname.replace(/^\[|\]$/g, '')) &&
      isPrivateAddress(url.hostname.replace(/^\[|\]$/g, ''))
    ) {
      reject(new LookupError(403, 'Private addresses are not looked up'));
      return;
    }
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(
      url,
      {
        lookup: guardedLookup(allowPrivate),
        timeout: timeoutMs,
        headers: { 'User-Agent': 'IrezudaLinkPreview/1.0', Accept: 'text/html,application/xhtml+xml' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          resolve({ status, location: res.headers.location, body: '', type: '' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // a page head is enough: stop reading past the limit and use what came
          if (size > maxBytes) {
            chunks.push(c.subarray(0, Math.max(0, c.length - (size - maxBytes))));
            req.destroy();
            finish();
            return;
          }
          chunks.push(c);
        });
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve({
            status,
            body: Buffer.concat(chunks).toString('utf8'),
            type: String(res.headers['content-type'] ?? ''),
          });
        };
        res.on('end', finish);
        res.on('error', (e) => (done ? undefined : reject(e)));
      },
    );
    const timer = setTimeout(
      () => req.destroy(new LookupError(504, 'The page took too long to answer')),
      timeoutMs,
    );
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new LookupError(504, 'The page took too long to answer')));
    req.on('error', reject);
  });
}

async function fetchPage(
  address: string,
  timeoutMs: number,
  maxBytes: number,
  allowPrivate: boolean,
): Promise<Fetched> {
  let url = new URL(address);
  for (let hop = 0; hop < 4; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new LookupError(400, 'Only web pages are looked up');
    const r = await fetchOnce(url, timeoutMs, maxBytes, allowPrivate);
    if (r.location) {
      url = new URL(r.location, url);
      continue;
    }
    if (r.status < 200 || r.status > 299) throw new LookupError(502, `The page answered ${r.status}`);
    return { url: url.toString(), body: r.body };
  }
  throw new LookupError(502, 'Too many redirections');
}

/** Reads og: tags, then the page title and meta description as fallbacks. */
export function readGraph(html: string, pageUrl: string): Graph {
  const og: Record<string, string> = {};
  const meta: Record<string, string> = {};
  let title = '';
  let inTitle = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'meta') {
          const key = (attrs['property'] || attrs['name'] || '').toLowerCase();
          const content = attrs['content'] ?? '';
          if (key.startsWith('og:') && !(key in og)) og[key] = content;
          else if (key && !(key in meta)) meta[key] = content;
        } else if (name === 'title') inTitle = true;
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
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
    title: (og['og:title'] || meta['twitter:title'] || title).trim().replace(/\s+/g, ' '),
    description: (og['og:description'] || meta['description'] || meta['twitter:description'] || '')
      .trim()
      .replace(/\s+/g, ' '),
  };
}

export async function lookupGraph(
  address: string,
  options: { timeoutMs: number; maxBytes: number; allowPrivate: boolean },
): Promise<Graph> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LookupError(400, 'Not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new LookupError(400, 'Only web pages are looked up');
  try {
    const page = await fetchPage(url.toString(), options.timeoutMs, options.maxBytes, options.allowPrivate);
    return readGraph(page.body, page.url);
  } catch (e) {
    if (e instanceof LookupError) throw e;
    throw new LookupError(502, 'The page could not be read');
  }
}
