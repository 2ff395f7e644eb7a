import fp from 'fastify-plugin';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The longest stall of the event loop and the memory in use, since the last reset: only for the bench. */
export const benchProbePlugin = fp(
  async (app) => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    app.get('/bench/probe', async () => {
      const m = process.memoryUsage();
      return {
        maxStallMs: delay.max / 1e6,
        p99StallMs: delay.percentile(99) / 1e6,
        rssBytes: m.rss,
        heapUsedBytes: m.heapUsed,
      };
    });
    app.post('/bench/probe/reset', async () => {
      delay.reset();
      return {};
    });
    app.addHook('onClose', async () => delay.disable());
  },
  { name: 'bench-probe' },
);
