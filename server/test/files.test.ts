/*
 * Starts the real server on a data folder that is either missing or readable by others, then reads
 * the permission bits back from disk. Each case prepares the folder, starts the server, compares
 * the modes, and stops the server before dropping its storage. The database files join the
 * comparison only when the tests run on SQLite.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { ENGINE, freshStorage, TEST_ENV } from './support';

/**
 * The mask drops the file type bits, so a folder whose raw mode is 0o40700 yields 0o700, shown as
 * '700' below.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const SQLITE_FILES = ['community.sqlite', 'community.sqlite-wal', 'community.sqlite-shm'];

/** A data folder left by an earlier version, open to everyone on the machine. */
function openToAll(dir: string): void {
  mkdirSync(dir);
  // An explicit chmod, because the umask of the process could narrow the mode mkdir gives and so
  // hide the loose starting state.
  chmodSync(dir, 0o755);
  if (ENGINE !== 'sqlite') return;
  for (const f of SQLITE_FILES) {
    writeFileSync(join(dir, f), '');
    chmodSync(join(dir, f), 0o644);
  }
}

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it.each([
    ['a folder that does not exist yet', () => undefined],
    ['a folder and database files others could read', openToAll],
  ])('is for its owner alone after a start on %s', async (_case, prepare) => {
    const storage = await freshStorage();
    const dataDir = join(storage.dataDir, 'data');
    prepare(dataDir);
    const running = await startServer(
      loadConfig({
        ...TEST_ENV,
        DATA_DIR: dataDir,
        DATABASE_URL: storage.databaseUrl,
        PORT: '0',
        LOG_LEVEL: 'silent',
        APP_DIR: join(dataDir, 'no-app'),
      }),
    );
    try {
      // An empty file is a valid new SQLite database, so the prepared files must not stop the
      // start from seeding.
      expect(running.seeded).toBe(true);
      const modes = Object.fromEntries(
        ['.', 'pictures', ...(ENGINE === 'sqlite' ? SQLITE_FILES : [])].map((f) => [
          f,
          modeOf(join(dataDir, f)).toString(8),
        ]),
      );
      expect(modes).toEqual({
        '.': '700',
        pictures: '700',
        ...(ENGINE === 'sqlite' && Object.fromEntries(SQLITE_FILES.map((f) => [f, '600']))),
      });
    } finally {
      await running.stop();
      await storage.drop();
    }
  });
});
