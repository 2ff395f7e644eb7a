// Names, in the built index.html, the files the sign-in screen needs, so a start without a session asks for
// them all at once instead of finding them one import after another.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The module of the first screen of a start without a session. */
export const SIGN_IN = 'src/pages/login/login.ts';

/** The output file holding `input`, and every file it imports statically, from esbuild's metafile. */
export function closure(metafile, input) {
  const outputs = metafile.outputs;
  const name = (path) => path.split('/').pop();
  const start = holder(outputs, input);
  const seen = new Set();
  const visit = (path) => {
    if (seen.has(path)) return;
    seen.add(path);
    for (const i of outputs[path]?.imports ?? [])
      if (i.kind === 'import-statement' && !i.external) visit(resolveOutput(outputs, path, i.path));
  };
  visit(start);
  return [...seen].map(name);
}

function holder(outputs, input) {
  const found = Object.keys(outputs).find((o) => outputs[o].inputs?.[input]);
  if (!found) throw new Error(`no built file holds ${input}`);
  return found;
}

// the metafile names imports by path from the working folder, as it names its outputs; older ones relative
function resolveOutput(outputs, from, path) {
  if (outputs[path]) return path;
  const dir = from.slice(0, from.lastIndexOf('/') + 1);
  return dir + path.replace(/^\.\//, '');
}

/**
 * Writes the list onto the paint script's tag (`data-guest`), leaving out what the page
 * loads anyway, and gives the service worker the page's new hash.
 */
export function writePreloadHints(appDir) {
  const browser = join(appDir, 'browser');
  const metafile = JSON.parse(readFileSync(join(appDir, 'stats.json'), 'utf8'));
  const indexFile = join(browser, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const loaded = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const files = closure(metafile, SIGN_IN).filter((f) => !loaded.has(f));
  const tag = '<script src="first-screen.js"';
  if (!html.includes(tag)) throw new Error('index.html has no first-screen.js script');
  html = html.replace(/<script src="first-screen\.js"[^>]*>/, `${tag} data-guest="${files.join(' ')}">`);
  writeFileSync(indexFile, html);

  const ngswFile = join(browser, 'ngsw.json');
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
  if (ngsw.hashTable?.['/index.html']) {
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
}
