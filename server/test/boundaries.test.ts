/*
 * Runs the repository's own lint rule on short pieces of code and checks which imports between the
 * app, the server and the contract it reports. Each case pairs a file name with one statement,
 * since the same relative path can be allowed in one folder and refused in another.
 */
import { Linter } from 'eslint';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');
const boundaries = createRequire(__filename)('../../scripts/eslint-boundaries.js');

function crossings(file: string, code: string): string[] {
  const linter = new Linter({ cwd: ROOT });
  // The code is linted as text under the given name, so no such file has to exist. The
  // configuration covers .js names only, and the cases use them.
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.js'],
        plugins: { boundaries },
        rules: { 'boundaries/src-server-contract': 'error' },
      },
    ],
    { filename: join(ROOT, file) },
  );
  return messages.map((m) => m.message);
}

describe('the import boundary between the app and the server', () => {
  // The cases cover named imports, dynamic imports and both forms of re-export.
  it.each([
    [
      'server/src/routes/x.js',
      "import { Article } from '../../../src/models';",
      'server/ may not import from src/',
    ],
    [
      'server/test/x.js',
      "import { Article } from '../../src/models/article';",
      'server/ may not import from src/',
    ],
    [
      'src/services/x.js',
      "export * from '../../server/src/routes/wire';",
      'src/ may not import from server/',
    ],
    [
      'src/pages/x/x.js',
      "const m = import('../../../server/src/config');",
      'src/ may not import from server/',
    ],
    [
      'contract/x.js',
      "import { ALLOWED } from '../src/pipes/sanitize-html.pipe';",
      'contract/ may not import from src/',
    ],
    [
      'contract/x.js',
      "export { writerOf } from '../server/src/routes/writer';",
      'contract/ may not import from server/',
    ],
  ])('refuses %s: %s', (file, code, message) => {
    // Exactly one message is expected, so a crossing reported twice fails as well.
    expect(crossings(file, code)).toEqual([expect.stringContaining(message)]);
  });

  // From server/test, ../src/app means server/src/app and is allowed, while ../../src would leave
  // the server, so the path has to be resolved and not just searched for src.
  it.each([
    ['server/test/x.js', "import { buildApp } from '../src/app';"],
    ['server/src/routes/x.js', "import { Post } from '../../../contract/shapes';"],
    ['src/models/x.js', "import { arr } from './json';"],
    ['src/pipes/x.js', "import { ALLOWED } from '../../contract/markup-rules';"],
    ['contract/x.js', "import { URL_RUN } from './rich-text';"],
    ['contract/x.js', "import { Type } from 'typebox';"],
    ['e2e/x.js', "import { run } from '../server/src/admin/cli';"],
  ])('lets %s import: %s', (file, code) => {
    // A syntax error would also appear as a message, so an empty list shows that the code was
    // parsed too.
    expect(crossings(file, code)).toEqual([]);
  });
});
