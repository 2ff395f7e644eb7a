import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { Changes } from './db/changes';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this size compressing costs more than it saves. */
const MIN_COMPRESS = 1024;

/** The encoding to answer in: brotli, then gzip, as the client accepts them (q=0 refuses). */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Compresses in zlib's thread pool, a chunk at a time, so a large answer never holds the event loop. */
function compress(chunks: Buffer[], encoding: 'br' | 'gzip', size: number): Promise<Buffer[]> {
  const stream =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: size > 1 << 20 ? 5 : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : createGzip({ level: 6 });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    stream.on('data', (b: Buffer) => out.push(b));
    stream.on('end', () => resolve(out));
    stream.on('error', reject);
    Readable.from(chunks, { objectMode: false }).pipe(stream);
  });
}

/** One answer body, serialised once, with its compressed forms made when first asked for. */
export class Encoded {
  readonly size: number;
  private readonly forms = new Map<'br' | 'gzip', Promise<Buffer[]>>();

  private constructor(
    private readonly chunks: Buffer[],
    readonly etag: string,
  ) {
    this.size = chunks.reduce((n, c) => n + c.length, 0);
  }

  static of(text: string): Encoded {
    const body = Buffer.from(text);
    return new Encoded([body], `"${createHash('sha1').update(body).digest('base64url')}"`);
  }

  /** Bytes in `encoding`, or what to send instead when compressing does not pay. */
  async bytes(encoding: Encoding): Promise<{ chunks: Buffer[]; encoding: Encoding }> {
    if (encoding === 'identity' || this.size < MIN_COMPRESS)
      return { chunks: this.chunks, encoding: 'identity' };
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.chunks, encoding, this.size);
      this.forms.set(encoding, form);
      form.catch(() => this.forms.delete(encoding));
    }
    return { chunks: await form, encoding };
  }

  /** Gathers a large body chunk by chunk, yielding between chunks (hashing included). */
  static builder(): { push(text: string): Promise<void>; done(): Encoded } {
    const chunks: Buffer[] = [];
    const hash = createHash('sha1');
    let pending = '';
    return {
      async push(text: string) {
        pending += text;
        if (pending.length < 256 * 1024) return;
        const b = Buffer.from(pending);
        pending = '';
        hash.update(b);
        chunks.push(b);
        await yieldToOthers();
      },
      done() {
        if (pending || !chunks.length) {
          const b = Buffer.from(pending);
          hash.update(b);
          chunks.push(b);
        }
        return new Encoded(chunks, `"${hash.digest('base64url')}"`);
      },
    };
  }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export interface SendOptions {
  /** Send the ETag and answer 304 to a matching If-None-Match. */
  etag?: boolean;
  cacheControl?: string;
}

/** Sends a kept answer in the best encoding the client takes, or 304 when it holds it already. */
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Encoded,
  o: SendOptions = {},
): Promise<FastifyReply> {
  if (o.cacheControl) reply.header('Cache-Control', o.cacheControl);
  reply.header('Vary', 'Accept-Encoding');
  if (o.etag) {
    reply.header('ETag', answer.etag);
    if (matches(request.headers['if-none-match'], answer.etag)) return reply.status(304).send();
  }
  const { chunks, encoding } = await answer.bytes(chooseEncoding(request.headers['accept-encoding']));
  reply.type('application/json; charset=utf-8');
  // an encoding already set tells the compression hook to leave the bytes alone
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  const length = chunks.reduce((n, c) => n + c.length, 0);
  reply.header('Content-Length', length);
  return reply.send(chunks.length === 1 ? chunks[0] : Readable.from(chunks, { objectMode: false }));
}

/**
 * Values kept until one of the tables they were read from changes, the least recently used dropped first.
 * The version is read before the value is built, so a write that lands meanwhile makes the next read build
 * again.
 */
export class Kept<T> {
  private readonly entries = new Map<string, { version: string; value: Promise<T> }>();

  constructor(
    private readonly changes: Changes,
    private readonly tables: readonly string[],
    private readonly max: number,
  ) {}

  get(key: string, build: () => Promise<T>): Promise<T> {
    const version = this.changes.version(this.tables);
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      if (this.entries.size > 1) {
        this.entries.delete(key);
        this.entries.set(key, hit);
      }
      return hit.value;
    }
    const value = build();
    const entry = { version, value };
    this.entries.delete(key);
    this.entries.set(key, entry);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
