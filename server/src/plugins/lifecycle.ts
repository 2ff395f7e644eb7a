import fp from 'fastify-plugin';
import { changesOf } from '../db/database';
import { scheduleHousekeeping } from '../housekeeping';
import type { Services } from './services';

/**
 * Last: the housekeeping rounds, the push outbox started once the server is ready, and everything let go of
 * in order when it closes.
 */
export const lifecyclePlugin = fp<{ services: Services }>(
  async (app, { services }) => {
    const { db, config, outbox, afterAnswer, mailer, hub } = services.ctx;
    const changes = changesOf(db);
    const housekeeper = scheduleHousekeeping(db, config, app.log);
    // what waits from before a restart, or from a process that died, is sent from the start
    app.addHook('onReady', async () => outbox.start());
    app.addHook('onClose', async () => {
      await afterAnswer.settled();
      await outbox.stop();
      services.closePush();
      await housekeeper.stop();
      mailer.close();
      await changes.stop();
      hub.closeAll();
    });
    // Streams stay open forever: end them first, or close() waits for them.
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'lifecycle' },
);
