import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface StartScript {
  ensureAppBuild(o?: { log?: (m: string) => void }): Promise<void>;
}

/** Builds the web app once before the tests when its build is missing or older than its sources. */
export default async function globalSetup(): Promise<void> {
  const script = pathToFileURL(resolve(__dirname, '..', '..', 'scripts', 'start.mjs')).href;
  const { ensureAppBuild } = (await import(script)) as StartScript;
  await ensureAppBuild();
}
