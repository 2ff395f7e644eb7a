/*
 * Carries out one operator command on the community database and answers an exit code: 0 when
 * done, 2 for wrong usage, 1 for any other failure. `run` parses the arguments, checks the command
 * name, loads the configuration and enters one switch case. The case takes its checked values from
 * the small helpers and gets the database through the local `open`, which records the handle so
 * that the `finally` can close it on every path. Helpers and cases report bad input by throwing
 * UsageError, which the single `catch` turns into a message and code 2.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { storable } from '../context';
import { accountByEmail, addMember, demandPasswordChange, setSuspended } from '../db/accounts';
import type { Account } from '../db/accounts';
import { databaseOptions, exclusively, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { publishNotice } from '../db/directory';
import { setHashCost } from '../db/passwords';
import { isEmpty, publishedPasswordRisk, seedCommunity, seedOnce } from '../seed/demo';
import type { SeedOptions } from '../seed/demo';
import type { Item } from '../db/moderation';
import { audit, auditLog, closeReports, itemAuthor, openReports, setHidden } from '../db/moderation';
import { forgetRegistrationsOf, pushStatus } from '../db/push';
import { pushServices, vapidOf } from '../push/services';
import { SseHub } from '../push/notifier';
import { listenOrigin } from '../hosts';
import { postDescription } from '../db/posts';
import { plainStart, sharePost } from '../routes/contents';
import { importFile } from './import';
import { printable } from './printable';
import { eraseMember, memberExport } from './member-data';
import { UsageError } from './usage-error';

/**
 * Kept by hand beside the `known` list and the switch in `run`: a new command needs an entry in
 * all three.
 */
const HELP = `Usage: npm run admin -- <command> [options]

Works on the community data under DATA_DIR (default ./data), or DATABASE_URL when set.

Commands:
  seed                                     create the demo community in an empty database
  add-member --email E --password P|--password-stdin --first-name F --last-name L [--company C] [--country K]
                                           add a member who can sign in; --password-stdin reads the
                                           password from the first line of standard input
  import <file>                            add members or events from a .csv or .json file
                                           (members: email, password, firstName, lastName, company, country, ...;
                                            events: title, startDate, endDate, place, country, url, ...)
  notice --kind guidelines|legal --title T --message M
                                           publish a notice every member is asked to read
  demand-password-change --email E         ask a member to choose a new password at the next sign-in
  generate --people N --posts M [--hot-likes L]
                                           fill an empty database with a large community (benchmarks);
                                           --hot-likes: the newest post is liked by the first L members
  reports                                  open reports, newest first, with the item's text and author
  hide --post ID | --comment ID            hide a post or a comment from every member; closes its reports
  restore --post ID | --comment ID         show it again; closes its reports
  suspend --email E                        end the member's sessions and refuse their sign-in
  reinstate --email E                      let a suspended member sign in again
  audit [--limit N]                        the operator's actions and the server's, newest first (100)
  export-member --email E [--out FILE]     write everything held about the member to one JSON file
                                           (default member-<id>.json; an existing file is not replaced)
  erase-member --email E                   delete the member with their pictures, posts, comments,
                                           likes and shares
  push-status [--email E]                  each device (of the member, or of all): its kind, last
                                           delivery, last error and the notifications waiting for it
  vapid-public-key                         print the Web Push public key browsers subscribe with
  announce --post ID                       share the post with every member (but its author and those
                                           who blocked them): inbox, event streams and push services
  --by NAME                                who acts, for the audit log (default: the system user)
  --help                                   show this text
`;

export { UsageError };

/**
 * Gives the values in the order of `names`, so callers can destructure them, and throws at the
 * first one missing. Blank text counts as missing, but an accepted value is returned untrimmed.
 */
function need(values: Record<string, string | boolean | undefined>, ...names: string[]): string[] {
  return names.map((n) => {
    const v = values[n];
    if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${n} is required`);
    return v;
  });
}

/** The first line of a stream, without its line break; the rest is left unread. */
function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Runs at the first line break or at the end of input, whichever comes first, so a last line
    // without a break still counts and an empty stream gives ''.
    const done = () => {
      // The listeners come off before the promise resolves, so later chunks are not gathered.
      input.off('data', onData).off('end', done).off('error', reject);
      input.pause();
      // For "pw\r\nnext" the split keeps "pw\r", and the next line cuts the carriage return to
      // give "pw".
      const line = text.split('\n', 1)[0]!;
      resolve(line.endsWith('\r') ? line.slice(0, -1) : line);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes('\n')) done();
    };
    input.on('data', onData).on('end', done).on('error', reject);
  });
}

/** --password, or the first line of standard input with --password-stdin, so it stays out of the process list. */
async function passwordOf(
  values: Record<string, string | boolean | undefined>,
  input: NodeJS.ReadableStream,
): Promise<string> {
  if (!values['password-stdin']) return need(values, 'password')[0]!;
  // Tested against undefined, so even an empty --password next to --password-stdin is refused.
  if (values['password'] !== undefined) throw new UsageError('give --password or --password-stdin, not both');
  const password = await firstLine(input);
  if (password === '') throw new UsageError('--password-stdin found no password on standard input');
  return password;
}

/**
 * Accepts 0 to 10,000,000, both included. Number() does the reading, so "1e3" is 1000, while "12x"
 * gives NaN and "2.5" is no integer, and both are refused.
 */
function count(value: string, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 10_000_000)
    throw new UsageError(`--${name} must be a whole number`);
  return n;
}

/** The post or the comment a command names. */
function itemOf(values: Record<string, string | boolean | undefined>): Item {
  const { post, comment } = values;
  // The two tests are equal when both options are given or neither is, so exactly one gets past
  // this line.
  if ((post === undefined) === (comment === undefined))
    throw new UsageError('give --post ID or --comment ID');
  const kind = post !== undefined ? 'post' : 'comment';
  // `??` passes over undefined only, so the number comes from the same option that decided `kind`.
  const id = Number(post ?? comment);
  if (!storable(id)) throw new UsageError(`--${kind} must be an id`);
  return { kind, id };
}

function systemUser(): string {
  try {
    // userInfo throws when the system has no entry for the current user id, as can happen in a
    // container; the audit log then names "operator".
    return userInfo().username || 'operator';
  } catch {
    return 'operator';
  }
}

/** A member's text on one line of the terminal, its control characters escaped. */
const oneLine = (text: string) => printable(text.replace(/\s+/g, ' ').trim());

/** Runs one command; answers the exit code. `out`/`err` are the two output streams. */
export async function run(
  argv: string[],
  out: (s: string) => void = (s) => process.stdout.write(s),
  err: (s: string) => void = (s) => process.stderr.write(s),
  input: NodeJS.ReadableStream = process.stdin,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // Stays undefined until a case calls `open`, so a command refused earlier has nothing to close.
  let db: Db | undefined;
  try {
    // In strict mode an unknown option, or one lacking its value, throws an error whose code
    // starts with ERR_PARSE_ARGS; the catch below treats it as wrong usage.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        email: { type: 'string' },
        password: { type: 'string' },
        'password-stdin': { type: 'boolean' },
        'first-name': { type: 'string' },
        'last-name': { type: 'string' },
        company: { type: 'string' },
        country: { type: 'string' },
        kind: { type: 'string' },
        title: { type: 'string' },
        message: { type: 'string' },
        people: { type: 'string' },
        posts: { type: 'string' },
        'hot-likes': { type: 'string' },
        post: { type: 'string' },
        comment: { type: 'string' },
        out: { type: 'string' },
        limit: { type: 'string' },
        by: { type: 'string' },
      },
    });
    const [command, ...rest] = positionals;
    // Comes before the command checks, so --help works alone or beside any command, and that
    // command is not run.
    if (values.help || command === 'help') {
      out(HELP);
      return 0;
    }
    if (!command) throw new UsageError('no command given');
    const known = [
      'seed',
      'add-member',
      'import',
      'notice',
      'demand-password-change',
      'generate',
      'reports',
      'hide',
      'restore',
      'suspend',
      'reinstate',
      'audit',
      'export-member',
      'erase-member',
      'push-status',
      'vapid-public-key',
      'announce',
    ];
    // Checked before the configuration is loaded, so a mistyped command is reported as such even
    // when the configuration has a problem of its own.
    if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
    // `import` is the one command with an operand, its file, and counts its operands itself.
    if (command !== 'import' && rest.length) throw new UsageError(`unexpected argument "${rest[0]}"`);

    const config = loadConfig(env);
    // Must come before any command that hashes a password, such as add-member.
    setHashCost(config.passwordHashCost);
    // Assigns the outer `db`, which holds a single handle: a second call in one run would leave
    // the first database unclosed. No case calls it more than once.
    const open = async () => (db = await openDatabase(databaseOptions(config)));
    // A blank --by counts as not given.
    const actor = values.by?.trim() || systemUser();
    // the address stays beside the number until the member is erased
    const auditMember = (d: Db, action: string, account: Account) =>
      audit(d, {
        actor,
        action,
        target: `member ${account.id}`,
        detail: account.email,
        accountId: account.id,
      });
    const memberOf = async (d: Db) => {
      const [email] = need(values, 'email');
      const account = await accountByEmail(d, email!.trim().toLowerCase());
      if (!account) throw new UsageError(`no member has the address ${email}`);
      return account;
    };

    switch (command) {
      case 'seed':
      case 'generate': {
        const sizes =
          command === 'generate'
            ? {
                people: count(need(values, 'people')[0]!, 'people'),
                posts: count(need(values, 'posts')[0]!, 'posts'),
                hotLikes: values['hot-likes'] === undefined ? 0 : count(values['hot-likes'], 'hot-likes'),
              }
            : {};
        // Asked before the database is opened, so a refusal leaves it untouched.
        const risk = publishedPasswordRisk(config);
        if (risk) {
          throw new UsageError(
            `not creating the demo member with the published password: ${risk}; set DEMO_PASSWORD to a password of your own`,
          );
        }
        const d = await open();
        const options: SeedOptions = {
          picturesDir: config.picturesDir,
          demoEmail: config.demoEmail,
          demoPassword: config.demoPassword,
          ...sizes,
          seed: command === 'generate' ? 7 : undefined,
          progress: (done, total) => {
            // Silent for smaller communities; from 100,000 posts up each progress call prints a
            // line.
            if (total >= 100_000) out(`  ${done} of ${total} posts\n`);
          },
        };
        // the demo in one transaction; a large community in batches, each a transaction
        const r =
          command === 'seed'
            ? await seedOnce(d, options)
            : await exclusively(d, async () => ((await isEmpty(d)) ? seedCommunity(d, options) : undefined));
        // For `generate`, undefined means that isEmpty answered false inside the `exclusively`
        // call; nothing was seeded then.
        if (!r) throw new UsageError('the database already holds members: use an empty DATA_DIR');
        out(
          `Created ${r.people} people, ${r.posts} posts and ${r.events} events. Sign in with ${config.demoEmail}\n`,
        );
        if (r.hotPost) out(`Post ${r.hotPost.id} has ${r.hotPost.likes} likes\n`);
        return 0;
      }
      case 'add-member': {
        const [email, firstName, lastName] = need(values, 'email', 'first-name', 'last-name');
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email!))
          throw new UsageError('--email is not an e-mail address');
        // Read before `open`, so no database is held open while standard input is awaited.
        const password = await passwordOf(values, input);
        const id = await addMember(await open(), {
          email: email!,
          password,
          firstName: firstName!,
          lastName: lastName!,
          company: values.company,
          country: values.country,
        }).catch((e: unknown) => {
          // The two engines word a duplicate differently: SQLite says "UNIQUE constraint failed",
          // PostgreSQL "violates unique constraint". Any other error goes on unchanged and ends in
          // exit code 1.
          if (String(e).includes('UNIQUE') || String(e).includes('unique')) {
            throw new UsageError(`a member with the address ${email} exists already`);
          }
          throw e;
        });
        out(`Added member ${id} <${email!.toLowerCase()}>\n`);
        return 0;
      }
      case 'import': {
        if (rest.length !== 1) throw new UsageError('import takes one file');
        let text: string;
        try {
          // Read before the database is opened, so a wrong path is plain wrong usage with no
          // effect on the data.
          text = readFileSync(rest[0]!, 'utf8');
        } catch {
          throw new UsageError(`cannot read ${rest[0]}`);
        }
        const r = await importFile(await open(), rest[0]!, text, config.dataDir);
        out(`Imported ${r.count} ${r.kind}\n`);
        return 0;
      }
      case 'notice': {
        const [kind, title, message] = need(values, 'kind', 'title', 'message');
        // Besides refusing other words, this narrows `kind` to the two literals that are passed on
        // to publishNotice.
        if (kind !== 'guidelines' && kind !== 'legal')
          throw new UsageError('--kind must be guidelines or legal');
        const id = await publishNotice(await open(), { kind, title: title!, message: message! });
        out(`Published notice ${id}\n`);
        return 0;
      }
      case 'demand-password-change': {
        const [email] = need(values, 'email');
        if (!(await demandPasswordChange(await open(), email!)))
          throw new UsageError(`no member has the address ${email}`);
        out(`${email} will be asked for a new password\n`);
        return 0;
      }
      case 'reports': {
        const rows = await openReports(await open());
        if (!rows.length) out('No open reports\n');
        for (const r of rows) {
          // A report points at a post or at a comment; a null post_id means the comment columns
          // are the ones to read, here and for the hidden mark.
          const item = r.post_id !== null ? `post ${r.post_id}` : `comment ${r.comment_id}`;
          const hidden = (r.post_id !== null ? r.post_hidden_at : r.comment_hidden_at) ? ' (hidden)' : '';
          // Missing name parts become '' and the trim removes the space they leave, so a last name
          // "Ray" alone prints as "Ray <address>".
          const author = oneLine(
            `${`${r.author_first_name ?? ''} ${r.author_last_name ?? ''}`.trim()} <${r.author_email}>`,
          );
          out(`#${r.id} ${r.created_at} ${item}${hidden} by ${author}\n`);
          out(
            `  reported by ${oneLine(r.reporter)}: ${oneLine(r.reason)}${r.note ? ` (${oneLine(r.note)})` : ''}\n`,
          );
          out(`  ${oneLine(plainStart(r.post_text ?? r.comment_text ?? ''))}\n`);
        }
        return 0;
      }
      case 'hide':
      case 'restore': {
        const item = itemOf(values);
        const d = await open();
        const author = await itemAuthor(d, item);
        // Tested before anything is written, so an unknown id changes nothing and leaves no audit
        // entry.
        if (author === undefined) throw new UsageError(`no ${item.kind} has the id ${item.id}`);
        const hide = command === 'hide';
        // False means the item was already in the wanted state. Its reports are closed and the
        // action is audited all the same; only the wording changes, from "now" to "still".
        const changed = await setHidden(d, item, hide);
        const n = await closeReports(d, item);
        // With n = 0 this is '', which also drops the "; ..." part of the message below; 1 gives
        // "1 report closed" and 3 gives "3 reports closed".
        const closed = n ? `${n} report${n > 1 ? 's' : ''} closed` : '';
        await audit(d, {
          actor,
          action: command,
          target: `${item.kind} ${item.id}`,
          detail: closed,
          accountId: author,
        });
        const state = hide ? 'hidden' : 'shown';
        out(
          `The ${item.kind} ${item.id} is ${changed ? 'now' : 'still'} ${state}${closed && `; ${closed}`}\n`,
        );
        return 0;
      }
      case 'suspend':
      case 'reinstate': {
        const d = await open();
        const account = await memberOf(d);
        const suspend = command === 'suspend';
        const changed = await setSuspended(d, account.id, suspend);
        // the devices of a member who cannot sign in receive nothing more
        if (suspend) await forgetRegistrationsOf(d, account.id);
        // Audited only on a real change, unlike hide and restore. The registrations above are
        // forgotten even when the member was suspended already.
        if (changed) await auditMember(d, command, account);
        out(
          changed
            ? `${account.email} is ${suspend ? 'suspended: their sessions ended' : 'reinstated'}\n`
            : `${account.email} was ${suspend ? 'suspended' : 'not suspended'} already\n`,
        );
        return 0;
      }
      case 'audit': {
        const limit = values.limit === undefined ? 100 : count(values.limit, 'limit');
        const rows = await auditLog(await open(), limit);
        if (!rows.length) out('Nothing recorded yet\n');
        // oneLine takes the whole row, so a stored line break cannot pass for a second entry. The
        // final '\n' is added outside it, because oneLine would trim it away.
        for (const r of rows)
          out(oneLine(`${r.at} ${r.actor} ${r.action} ${r.target}${r.detail ? ` ${r.detail}` : ''}`) + '\n');
        return 0;
      }
      case 'export-member': {
        const d = await open();
        const account = await memberOf(d);
        // A relative name, the default included, lands in the working directory, not under
        // DATA_DIR.
        const file = values.out ?? `member-${account.id}.json`;
        const data = await memberExport(d, account.id);
        try {
          // personal data: readable by the operator alone, and never over another file
          writeFileSync(file, `${JSON.stringify(data, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
        } catch (e) {
          // The 'wx' flag makes creating the file and testing for an existing one a single step,
          // and a file already there shows up as EEXIST.
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists already`);
          throw e;
        }
        // Follows the write, so an export that produced no file is not recorded as done.
        await auditMember(d, command, account);
        out(`Wrote ${file}\n`);
        return 0;
      }
      case 'push-status': {
        const d = await open();
        // Without --email the id is undefined and the list covers all devices. With an unknown
        // address memberOf throws, so a typing slip does not turn into the full list.
        const account = values.email === undefined ? undefined : await memberOf(d);
        const rows = await pushStatus(d, account?.id);
        if (!rows.length) out('No devices\n');
        for (const r of rows) {
          // a device id is a capability: only its start is shown
          out(
            `${r.email ?? '-'} ${r.kind} ${r.id.slice(0, 8)}… registered ${r.created_at}` +
              ` last delivery ${r.last_delivered_at ?? 'never'}` +
              ` waiting ${Number(r.waiting ?? 0)}` +
              (r.last_error ? ` last error (${r.last_attempt_at}): ${r.last_error}` : '') +
              '\n',
          );
        }
        return 0;
      }
      case 'vapid-public-key': {
        // Needs the configuration alone, so this case opens no database.
        const vapid = vapidOf(config);
        // A plain Error, so the exit code is 1: the command was typed correctly and the
        // configuration is what lacks the keys.
        if (!vapid)
          throw new Error('Web Push is off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or VAPID_KEEP=1');
        out(`${vapid.publicKey}\n`);
        return 0;
      }
      case 'announce': {
        const item = itemOf(values);
        // itemOf also accepts --comment, which cannot be announced.
        if (item.kind !== 'post') throw new UsageError('give --post ID');
        const d = await open();
        const post = await postDescription(d, item.id);
        if (post === undefined) throw new UsageError(`no post has the id ${item.id}`);
        // Throws when the row is missing, so `author` is always set below. It serves as the
        // sharer, is left out of `wanted`, and is the account of the audit entry.
        const author = await d
          .selectFrom('accounts')
          .select(['id', 'first_name', 'last_name'])
          .where('id', '=', post.account_id)
          .executeTakeFirstOrThrow();
        const everyone = await d.selectFrom('accounts').select('id').execute();
        // The configured public address wins; without one the origin is made from the host and
        // port in the configuration.
        const origin = config.publicUrl || listenOrigin(config.host, config.port);
        // the stream entries go through the database: the server's open streams hear of them on
        // PostgreSQL, and replay them on reconnecting; its outbox worker sends what push services carry
        const services = pushServices(config, d, new SseHub(d), () => origin);
        // `wake` does nothing because no outbox worker runs in this process: queued work waits for
        // the server's. The services are closed whether or not the share succeeds, and a failed
        // share skips the audit entry.
        const reached = await sharePost(
          {
            db: d,
            notifiers: services.notifiers,
            outbox: { wake: () => undefined },
            log: { warn: (_o, m) => err(`Warning: ${m}\n`) },
          },
          {
            post: { id: item.id, ...post },
            sharer: author,
            wanted: everyone.map((a) => a.id).filter((id) => id !== author.id),
            origin,
          },
        ).finally(() => services.close());
        // Records how many members sharePost reached, which can be fewer than were in `wanted`.
        await audit(d, {
          actor,
          action: command,
          target: `post ${item.id}`,
          detail: `${reached.length} members`,
          accountId: author.id,
        });
        out(`Shared post ${item.id} with ${reached.length} members\n`);
        return 0;
      }
      case 'erase-member': {
        const d = await open();
        const account = await memberOf(d);
        // The actor is handed over here, while other cases write their audit entry themselves.
        // Warnings go to `err` and leave the exit code at 0.
        const r = await eraseMember(d, account.id, actor, config.picturesDir, (m) => err(`Warning: ${m}\n`));
        out(`Erased member ${account.id} with ${r.posts} posts and ${r.comments} comments\n`);
        return 0;
      }
    }
    // The switch has no default, so this answers for a name that is in `known` but has no case.
    return 2;
  } catch (e) {
    // `code` is read with `?.` because an ordinary error carries none.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      err(`Error: ${(e as Error).message}\nRun with --help for the commands.\n`);
      return 2;
    }
    // A thrown value need not be an Error; anything else is printed as text.
    err(`Error: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    // Runs after every return above, so the database is closed before the caller sees the exit
    // code. If closing fails, `run` itself rejects.
    await db?.destroy();
  }
}

// True only when this module is the program being started, so importing `run` executes no command.
if (require.main === module) {
  // Exits explicitly, so a handle still open, such as standard input, cannot keep the process
  // alive.
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Reached when `run` rejects, for example because closing the database failed; its own catch
      // has handled the rest.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
