import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { type Config, isPostgresUrl, loadConfig } from './config';

/**
 * Runs WORKERS server processes on one port, each a whole server (`main.ts`); this process only starts them,
 * replaces one that dies, and stops them all at SIGTERM or SIGINT. The first is started alone so that it
 * migrates and seeds before the others open the database.
 */
function main(): void {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl)) {
    console.error(
      `WORKERS=${config.workers} needs DATABASE_URL to name a PostgreSQL database: the embedded SQLite file ` +
        'serves one process. Set DATABASE_URL=postgres://..., or WORKERS=1.',
    );
    process.exit(1);
  }
  cluster.setupPrimary({ exec: join(__dirname, 'main.ts') });

  let listened = false;
  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    console.log(`Server process ${worker.process.pid} started`);
  };

  cluster.on('listening', () => {
    if (listened) return;
    listened = true;
    for (let i = 1; i < config.workers; i++) fork();
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (!started.size) process.exit(0);
      return;
    }
    if (!listened) {
      // it could not start: the others would fail the same way
      console.error('The first server process stopped before it listened; not starting the others.');
      process.exit(code || 1);
    }
    console.error(
      `Server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
    );
    // one that dies at once again and again is not restarted in a tight loop
    setTimeout(() => stopping || fork(), lived < 5000 ? 1000 : 0);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!started.size) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  fork();
}

main();
