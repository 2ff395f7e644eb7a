import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable, type Transform } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGunzip, createGzip, gzip } from 'node:zlib';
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

/** Above this size only the compressed forms are kept; the plain one is unpacked for the rare client. */
const LARGE = 1 << 20;

/**
 * Answers are built again after writes, so they take a quick level: brotli 5 costs a thirtieth of 9's time
 * for about one per cent more bytes. The app's files keep the build's own `.br` and `.gz`.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

function brotliOptions(size: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function compressor(encoding: 'br' | 'gzip', size: number) {
  return encoding === 'br' ? createBrotliCompress(brotliOptions(size)) : createGzip({ level: GZIP_LEVEL });
}

const brotliOnce = promisify(brotliCompress);
const gzipOnce = promisify(gzip);

/** Collects what a compressor gives until it ends. */
function collect(stream: Transform): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    stream.on('data', (b: Buffer) => out.push(b));
    stream.on('end', () => resolve(out));
    stream.on('error', reject);
  });
}

/**
 * Compresses in zlib's thread pool, a chunk at a time, so a large answer never holds the event loop; a body
 * of one chunk in one call, without a stream to set up and close.
 */
async function compress(chunks: Buffer[], encoding: 'br' | 'gzip', size: number): Promise<Buffer[]> {
  if (chunks.length === 1)
    return [
      encoding === 'br'
        ? await brotliOnce(chunks[0]!, brotliOptions(size))
        : await gzipOnce(chunks[0]!, { level: GZIP_LEVEL }),
    ];
  const stream = compressor(encoding, size);
  const out = collect(stream);
  Readable.from(chunks, { objectMode: false }).pipe(stream);
  return out;
}

type Body = { chunks: Buffer[]; encoding: Encoding } | { stream: Readable; encoding: 'identity' };

/** One answer body, serialised once, with its compressed forms made when first asked for. */
export class Encoded {
  private readonly forms = new Map<'br' | 'gzip', Promise<Buffer[]>>();

  private constructor(
    /** Absent for a large body, which keeps its compressed forms only. */
    private readonly plain: Buffer[] | undefined,
    readonly size: number,
    readonly etag: string,
    forms: ['br' | 'gzip', Buffer[]][] = [],
  ) {
    for (const [encoding, chunks] of forms) this.forms.set(encoding, Promise.resolve(chunks));
  }

  static of(text: string): Encoded {
    const body = Buffer.from(text);
    return new Encoded([body], body.length, `"${createHash('sha1').update(body).digest('base64url')}"`);
  }

  /** Bytes in `encoding`, or what to send instead when compressing does not pay. */
  async bytes(encoding: Encoding): Promise<Body> {
    if (encoding === 'identity' || this.size < MIN_COMPRESS) {
      if (this.plain) return { chunks: this.plain, encoding: 'identity' };
      const gzip = await this.forms.get('gzip')!;
      return {
        stream: Readable.from(gzip, { objectMode: false }).pipe(createGunzip()),
        encoding: 'identity',
      };
    }
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.plain!, encoding, this.size);
      this.forms.set(encoding, form);
      form.catch(() => this.forms.delete(encoding));
    }
    return { chunks: await form, encoding };
  }

  /**
   * Gathers a large body chunk by chunk, yielding between chunks (hashing included). Past a megabyte the
   * chunks go straight into both compressors, so the plain text of a large list is never held whole.
   */
  static builder(): { push(text: string): Promise<void>; done(): Promise<Encoded> } {
    let chunks: Buffer[] = [];
    let size = 0;
    const hash = createHash('sha1');
    let pending = '';
    let packing: { stream: Transform; out: Promise<Buffer[]>; encoding: 'br' | 'gzip' }[] | undefined;

    const write = async (b: Buffer) => {
      hash.update(b);
      size += b.length;
      if (!packing && size > LARGE) {
        packing = (['br', 'gzip'] as const).map((encoding) => {
          const stream = compressor(encoding, LARGE * 16);
          return { stream, out: collect(stream), encoding };
        });
        for (const c of chunks) for (const p of packing) p.stream.write(c);
        chunks = [];
      }
      if (!packing) {
        chunks.push(b);
        await yieldToOthers();
        return;
      }
      // waiting for the compressors to drain is the yield
      await Promise.all(
        packing.map((p) =>
          p.stream.write(b) ? yieldToOthers() : new Promise<void>((r) => p.stream.once('drain', r)),
        ),
      );
    };

    return {
      async push(text: string) {
        pending += text;
        if (pending.length < 256 * 1024) return;
        const b = Buffer.from(pending);
        pending = '';
        await write(b);
      },
      async done() {
        if (pending || (!chunks.length && !packing)) {
          const b = Buffer.from(pending);
          pending = '';
          await write(b);
        }
        const etag = `"${hash.digest('base64url')}"`;
        if (!packing) return new Encoded(chunks, size, etag);
        for (const p of packing) p.stream.end();
        const forms = await Promise.all(
          packing.map(async (p) => [p.encoding, await p.out] as ['br' | 'gzip', Buffer[]]),
        );
        return new Encoded(undefined, size, etag, forms);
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
  const body = await answer.bytes(chooseEncoding(request.headers['accept-encoding']));
  reply.type('application/json; charset=utf-8');
  if ('stream' in body) return reply.send(body.stream);
  const { chunks, encoding } = body;
  // an encoding already set tells the compression hook to leave the bytes alone
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  reply.header(
    'Content-Length',
    chunks.reduce((n, c) => n + c.length, 0),
  );
  return reply.send(chunks.length === 1 ? chunks[0] : Readable.from(chunks, { objectMode: false }));
}

interface KeptEntry<T> {
  version: string;
  mark: number;
  /** The posts the value shows, once it is built. */
  posts?: Iterable<number>;
  value: Promise<T>;
}

/**
 * Values kept until one of the tables they were read from changes (or one of the posts they show), the least
 * recently used dropped first.
 * The version is read before the value is built, so a write that lands meanwhile makes the next read build
 * again.
 */
export class Kept<T> {
  private readonly entries = new Map<string, KeptEntry<T>>();

  constructor(
    private readonly changes: Changes,
    private readonly tables: readonly string[],
    private readonly max: number,
    /** The posts a value shows: a change to one of them makes it stale, whatever the tables say. */
    private readonly postsOf?: (value: T) => Iterable<number>,
  ) {}

  private fresh(hit: KeptEntry<T>, version: string): boolean {
    if (hit.version !== version) return false;
    if (!this.postsOf || this.changes.postMark() === hit.mark) return true;
    return hit.posts !== undefined && !this.changes.postsChangedSince(hit.mark, hit.posts);
  }

  get(key: string, build: () => Promise<T>): Promise<T> {
    const version = this.changes.version(this.tables);
    const hit = this.entries.get(key);
    if (hit && this.fresh(hit, version)) {
      if (this.entries.size > 1) {
        this.entries.delete(key);
        this.entries.set(key, hit);
      }
      return hit.value;
    }
    const mark = this.changes.postMark();
    const value = build();
    const entry: KeptEntry<T> = { version, mark, value };
    this.entries.delete(key);
    this.entries.set(key, entry);
    const postsOf = this.postsOf;
    value.then(
      (v) => {
        if (postsOf) entry.posts = postsOf(v);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
