/*
 * Turns CSV or JSON text into members or events in the database. Both formats are reduced to
 * records of strings, so one set of checks and inserts serves both. The first record decides the
 * kind for the whole file. Every record is checked before a single transaction does the inserts,
 * so a bad record or a failed insert leaves nothing added.
 */
import { addMember } from '../db/accounts';
import type { Db } from '../db/database';
import { addEvent } from '../db/directory';
import { UsageError } from './usage-error';

type Row = Record<string, string>;

/** A small CSV reader: a header line, commas, double quotes around fields that hold them. */
export function parseCsv(text: string): Row[] {
  const rows: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one: "say ""hi""" is read as say "hi". The extra
      // step skips the second of the pair.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // Takes \r\n as one line break; a lone \r ends a row too.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  // The last line may lack a line break. Testing row.length also catches a line that ends in a
  // comma, whose last field is empty.
  if (field !== '' || row.length) rows.push([...row, field]);
  // Blank rows go before the header is picked, so empty lines at the top do no harm.
  const [header, ...body] = rows.filter((r) => r.some((f) => f.trim() !== ''));
  if (!header) return [];
  const keys = header.map((h) => h.trim());
  // Short rows are filled up and surplus fields dropped: header a,b with the row 1 gives a = "1"
  // and b = "".
  return body.map((r) => Object.fromEntries(keys.map((k, i) => [k, (r[i] ?? '').trim()])));
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Members when the rows have an `email`, events when they have a `title`; all or nothing. */
export async function importFile(
  db: Db,
  name: string,
  text: string,
  _dataDir: string,
): Promise<{ kind: 'members' | 'events'; count: number }> {
  let rows: Row[];
  if (/\.json$/i.test(name)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UsageError(`${name} is not valid JSON`);
    }
    if (!Array.isArray(parsed)) throw new UsageError(`${name} must hold an array of records`);
    // Brings JSON values to the form of CSV ones: null becomes an empty string and 5 becomes "5".
    rows = parsed.map((r) =>
      Object.fromEntries(
        Object.entries(r as Record<string, unknown>).map(([k, v]) => [k, v == null ? '' : String(v)]),
      ),
    );
  } else if (/\.csv$/i.test(name)) {
    rows = parseCsv(text);
  } else {
    throw new UsageError('import reads .csv or .json files');
  }
  if (!rows.length) throw new UsageError(`${name} holds no records`);
  // With both keys present, `email` wins.
  const kind = 'email' in rows[0]! ? 'members' : 'title' in rows[0]! ? 'events' : undefined;
  if (!kind) throw new UsageError('records need an "email" (members) or a "title" (events)');

  // Numbering starts at 1 and leaves out the CSV header.
  rows.forEach((r, i) => {
    const line = `record ${i + 1}`;
    if (kind === 'members') {
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(r['email'] ?? '')) throw new UsageError(`${line}: bad e-mail`);
      if (!r['firstName'] || !r['lastName'])
        throw new UsageError(`${line}: firstName and lastName are required`);
    } else {
      if (!r['title']) throw new UsageError(`${line}: title is required`);
      if (!DAY.test(r['startDate'] ?? '')) throw new UsageError(`${line}: startDate must be yyyy-mm-dd`);
      if (r['endDate'] && !DAY.test(r['endDate']))
        throw new UsageError(`${line}: endDate must be yyyy-mm-dd`);
    }
  });

  // The inserts must go through `tx`; one made on `db` would survive a rollback.
  await db.transaction().execute(async (tx) => {
    for (const r of rows) {
      if (kind === 'members') {
        await addMember(tx, {
          email: r['email']!,
          password: r['password'] || undefined,
          firstName: r['firstName']!,
          lastName: r['lastName']!,
          company: r['company'] || undefined,
          country: r['country'] || undefined,
          phoneNumber: r['phoneNumber'],
          mobileNumber: r['mobileNumber'],
          address: r['address'],
          function: r['function'],
          baseline: r['baseline'],
          facebook: r['facebook'],
          twitter: r['twitter'],
          linkedin: r['linkedin'],
        });
      } else {
        await addEvent(tx, {
          title: r['title']!,
          categories: r['categories'],
          place: r['place'],
          description: r['description'],
          country: r['country'],
          startDate: r['startDate']!,
          endDate: r['endDate'],
          url: r['url'],
          manager: r['manager'],
          picture: r['picture'],
        });
      }
    }
  });
  return { kind, count: rows.length };
}
