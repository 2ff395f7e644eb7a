import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';
import { Client } from 'pg';
import { CHANGES_CHANNEL } from './migrations';
import { Burst } from './unavailable';
import type { DatabaseLogger } from './unavailable';

/** Names of the tables a write names (its target, and any table it reads from). */
function tablesOf(node: unknown, found = new Set<string>()): Set<string> {
  if (!node || typeof node !== 'object') return found;
  if (Array.isArray(node)) {
    for (const n of node) tablesOf(n, found);
    return found;
  }
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === 'TableNode' && n.table?.identifier?.name) found.add(n.table.identifier.name);
  for (const value of Object.values(node)) if (value && typeof value === 'object') tablesOf(value, found);
  return found;
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/**
 * Tables whose rows belong to one post: a write that says which posts it changed moves only their revisions
 * (and the table's narrow revision, `<table>~`), so a like leaves the rest of the feed kept. An update of
 * posts is narrow too; an insert or a delete of one changes which posts pages hold, and moves the table.
 */
const PER_POST = new Set(['likes', 'comments', 'post_tags']);

function narrowable(kind: string, table: string): boolean {
  return PER_POST.has(table) || (table === 'posts' && kind === 'UpdateQueryNode');
}

/** Above this many posts remembered, every revision moves at once and the memory starts again. */
const MAX_POSTS = 100_000;

/** The payload of a notification about one post. */
export const POST_PAYLOAD = 'post:';

/**
 * Revisions of the tables the caches read. This process's own writes are seen as they run (a Kysely plugin);
 * writes by other connections are seen through `others`: SQLite's data_version, which moves when another
 * connection commits, or PostgreSQL notifications sent by triggers. A change whose table is unknown moves
 * every revision at once.
 */
export class Changes {
  private readonly revisions = new Map<string, number>();
  private epoch = 0;
  private readonly writes = new WeakMap<QueryId, Set<string>>();
  /** The sequence number of each post's last change; `seq` counts every post change. */
  private readonly posts = new Map<number, number>();
  private seq = 0;
  private readonly narrow = new AsyncLocalStorage<true>();
  /** Set while this turn of the event loop has asked about other connections already. */
  private asked = false;
  private readonly forget = () => {
    this.asked = false;
  };

  constructor(private readonly others: () => boolean = () => false) {}

  /** False where asking costs nothing and must be asked every time (a lost PostgreSQL listener). */
  protected readonly askedOnce: boolean = true;

  /** True when another connection may have written since the last call. */
  protected othersChanged(): boolean {
    return this.others();
  }

  /**
   * Asks about other connections once per turn of the event loop: every request and cache read in one turn
   * shares that answer (on SQLite one data_version read), and a write landing meanwhile is seen next turn.
   */
  private othersOnce(): void {
    if (this.asked && this.askedOnce) return;
    this.asked = true;
    setImmediate(this.forget);
    if (this.othersChanged()) this.epoch++;
  }

  /** A text that differs whenever one of the tables may have changed since it was last taken. */
  version(tables: readonly string[]): string {
    this.othersOnce();
    let v = String(this.epoch);
    for (const t of tables) v += `.${this.revisions.get(t) ?? 0}`;
    return v;
  }

  /** Where the post changes stand: taken before reading posts, compared by `postsChangedSince`. */
  postMark(): number {
    return this.seq;
  }

  /** True when one of the posts changed after `mark` was taken. */
  postsChangedSince(mark: number, ids: Iterable<number>): boolean {
    for (const id of ids) if ((this.posts.get(id) ?? 0) > mark) return true;
    return false;
  }

  touch(table: string): void {
    if (table.startsWith(POST_PAYLOAD)) {
      const id = Number(table.slice(POST_PAYLOAD.length));
      if (Number.isSafeInteger(id)) this.touchPost(id);
      else this.touchAll();
      return;
    }
    this.revisions.set(table, (this.revisions.get(table) ?? 0) + 1);
  }

  touchPost(id: number): void {
    if (this.posts.size >= MAX_POSTS && !this.posts.has(id)) {
      this.posts.clear();
      this.touchAll();
    }
    this.posts.set(id, ++this.seq);
  }

  touchAll(): void {
    this.epoch++;
  }

  /**
   * Runs writes that change only the posts `run` names through `changed`: their per-post tables move only
   * those posts and their narrow revision. The posts move once `run` is over, failed or not.
   */
  async perPost<T>(run: (changed: (id: number) => void) => Promise<T>): Promise<T> {
    const ids: number[] = [];
    try {
      return await this.narrow.run(true, () => run((id) => ids.push(id)));
    } finally {
      for (const id of ids) this.touchPost(id);
    }
  }

  /** Starts following other connections where that needs a connection of its own. */
  async follow(): Promise<void> {}

  /**
   * Hands what is announced on `channel` to `heard`, on PostgreSQL (SQLite serves one process: nothing to
   * hear); `resumed` runs each time listening starts, since what came while it was down is missed.
   */
  listen(_channel: string, _heard: (payload: string) => void, _resumed: () => void): void {}

  async stop(): Promise<void> {}

  readonly plugin: KyselyPlugin = {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
      const kind = args.node.kind;
      if (WRITES.has(kind)) {
        let tables = tablesOf(args.node);
        if (this.narrow.getStore())
          tables = new Set([...tables].map((t) => (narrowable(kind, t) ? `${t}~` : t)));
        this.writes.set(args.queryId, tables);
      }
      return args.node;
    },
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      const tables = this.writes.get(args.queryId);
      if (tables) for (const t of tables) this.touch(t);
      return args.result;
    },
  };
}

/** Follows another connection's commits on an SQLite file. */
export function sqliteChanges(dataVersion: () => number): Changes {
  let last = dataVersion();
  return new Changes(() => {
    const v = dataVersion();
    if (v === last) return false;
    last = v;
    return true;
  });
}

export interface FollowOptions {
  connectTimeoutMs: number;
  logger: () => DatabaseLogger;
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 15_000;

/**
 * Follows PostgreSQL's change notifications on a connection of its own. While that connection is down a
 * notification may be missed, so every read counts as changed; once it listens again every revision moves.
 * A lost connection is opened again, waiting longer after each failure.
 */
export class PostgresChanges extends Changes {
  private client: Client | undefined;
  private listening = false;
  private stopped = true;
  private retry: NodeJS.Timeout | undefined;
  private readonly channels = new Map<string, { heard: (payload: string) => void; resumed: () => void }>();
  private failures = 0;
  private missed = false;
  private readonly burst = new Burst(60_000);

  constructor(
    private readonly connectionString: string,
    private readonly options: FollowOptions,
  ) {
    super();
  }

  protected override readonly askedOnce = false;

  protected override othersChanged(): boolean {
    return !this.listening;
  }

  /** Called before `follow`. */
  override listen(channel: string, heard: (payload: string) => void, resumed: () => void): void {
    this.channels.set(channel, { heard, resumed });
  }

  /** The server listens; the operator tools, which keep no cache, never do. */
  override async follow(): Promise<void> {
    this.stopped = false;
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: this.options.connectTimeoutMs,
      keepAlive: true,
    });
    this.client = client;
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      const was = this.listening;
      this.listening = false;
      this.client = undefined;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      if (was) {
        this.missed = true;
        this.burst.report(
          (o, m) => this.options.logger().warn(o, m),
          err,
          'Lost the database change notifications: nothing is served from the caches until they are back',
        );
      }
      const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures++);
      this.retry = setTimeout(() => void this.connect(), wait).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (m) => {
      if (m.channel === CHANGES_CHANNEL && m.payload) this.touch(m.payload);
      else if (m.payload) this.channels.get(m.channel)?.heard(m.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      if (this.client !== client) return;
      this.failures = 0;
      this.listening = true;
      this.touchAll();
      for (const c of this.channels.values()) c.resumed();
      if (this.missed) this.options.logger().info({}, 'Following the database change notifications again');
      this.missed = false;
    } catch (e) {
      lost(e);
    }
  }

  override async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.listening = false;
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
  }
}
