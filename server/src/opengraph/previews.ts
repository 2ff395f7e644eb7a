import type { Graph } from './lookup';
import { LookupError } from './lookup';

/** A failed lookup is answered again for this long at most: a page that was down may be up soon. */
const FAILURE_MS = 60_000;
/** Room kept for answers, in characters of their addresses and texts. */
const CACHE_CHARS = 8 * 1024 * 1024;
const CACHE_ENTRIES = 5_000;
/** Lookups that may wait for a free slot, per slot. */
export const QUEUE_PER_SLOT = 4;

export interface PreviewOptions {
  cacheMs: number;
  concurrency: number;
  /** How long a lookup may wait for a free slot before it is turned away. */
  queueMs: number;
}

type Outcome = { graph: Graph } | { error: LookupError };
type Kept = { outcome: Outcome; until: number; size: number };

/**
 * Link previews with a memory: answers and failures are kept a while, identical lookups under way share
 * one, and only so many run at once.
 */
export class Previews {
  private readonly kept = new Map<string, Kept>();
  private keptChars = 0;
  private readonly running = new Map<string, Promise<Outcome>>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly look: (address: string) => Promise<Graph>,
    private readonly options: PreviewOptions,
  ) {}

  /** The graph of an address; throws its `LookupError`. */
  async graph(address: string): Promise<Graph> {
    const key = cacheKey(address);
    const outcome = this.cached(key) ?? (await this.shared(key));
    if ('error' in outcome) throw outcome.error;
    return outcome.graph;
  }

  private shared(key: string): Promise<Outcome> {
    let run = this.running.get(key);
    if (!run) {
      run = this.lookUp(key).finally(() => this.running.delete(key));
      this.running.set(key, run);
    }
    return run;
  }

  private async lookUp(key: string): Promise<Outcome> {
    await this.slot();
    let outcome: Outcome;
    try {
      outcome = { graph: await this.look(key) };
    } catch (e) {
      outcome = { error: e instanceof LookupError ? e : new LookupError(502, 'The page could not be read') };
    } finally {
      this.release();
    }
    this.keep(key, outcome);
    return outcome;
  }

  /** Waits for one of the slots; a 503 when the queue is full or the wait too long. */
  private slot(): Promise<void> {
    if (this.active < this.options.concurrency) {
      this.active++;
      return Promise.resolve();
    }
    const busy = () => new LookupError(503, 'Too many previews are being looked up, please try again');
    if (this.waiting.length >= this.options.concurrency * QUEUE_PER_SLOT) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(go), 1);
        reject(busy());
      }, this.options.queueMs);
      this.waiting.push(go);
    });
  }

  /** Hands the slot straight to the next in line, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  private cached(key: string): Outcome | undefined {
    const hit = this.kept.get(key);
    if (!hit) return undefined;
    if (hit.until > Date.now()) return hit.outcome;
    this.drop(key, hit);
    return undefined;
  }

  private keep(key: string, outcome: Outcome): void {
    const ms = 'graph' in outcome ? this.options.cacheMs : Math.min(this.options.cacheMs, FAILURE_MS);
    if (ms <= 0) return;
    const g = 'graph' in outcome ? outcome.graph : undefined;
    const size = key.length + (g ? g.url.length + g.image.length + g.title.length + g.description.length : 0);
    if (size > CACHE_CHARS / 16) return;
    const old = this.kept.get(key);
    if (old) this.drop(key, old);
    // the oldest answers go first
    for (const [k, v] of this.kept) {
      if (this.kept.size < CACHE_ENTRIES && this.keptChars + size <= CACHE_CHARS) break;
      this.drop(k, v);
    }
    this.kept.set(key, { outcome, until: Date.now() + ms, size });
    this.keptChars += size;
  }

  private drop(key: string, kept: Kept): void {
    this.kept.delete(key);
    this.keptChars -= kept.size;
  }
}

/** One key for every spelling of an address: the parser's form (case, default port, escapes, IP forms). */
function cacheKey(address: string): string {
  try {
    return new URL(address).toString();
  } catch {
    return address;
  }
}
