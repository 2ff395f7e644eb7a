/*
 * Starts the server with settings read from the environment, prints where it listens, and turns
 * SIGINT or SIGTERM into one orderly stop.
 */
import { loadConfig } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.stdout.isTTY === true);
  const running = await startServer(config);
  // One line a supervisor (or the test harness) can wait for.
  console.log(`Content server listening on ${running.url}`);
  if (running.seeded) console.log(`Demo community created in ${config.dataDir}`);
  if (running.signIn) console.log(running.signIn);
  // Never reset: a second Ctrl+C neither calls stop again nor cuts short a slow one.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit code tells a supervisor whether stopping succeeded (0) or failed (1).
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
