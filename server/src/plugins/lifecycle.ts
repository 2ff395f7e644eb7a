import fp from 'fastify-plugin';
import { changesOf } from '../db/database';
import { anyUnsent } from '../db/notifications';
import { scheduleHousekeeping } from '../housekeeping';
import { resumeShares } from '../routes/contents';
import type { Services } from './services';

/**
 * Last: the housekeeping rounds, the push outbox started once the server is ready, the shares a stopped
 * process left midway sent on, and everything let go of in order when it closes.
 */
export const lifecyclePlugin = fp<{ services: Services }>(
  async (app, { services }) => {
    const { db, config, outbox, afterAnswer, mailer, hub } = services.ctx;
    const changes = changesOf(db);
    const housekeeper = scheduleHousekeeping(db, config, app.log);
    // what waits from before a restart, or from a process that died, is sent from the start
    app.addHook('onReady', async () => outbox.start());
    // a share a process left midway goes on once pictures' links can name where we listen; asked before,
    // so a server with nothing left over is quiet once it listens
    let leftOver = false;
    app.addHook('onReady', async () => {
      // a database that does not answer yet: the attempt to send them on will tell
      leftOver = await anyUnsent(db).catch(() => true);
    });
    app.addHook('onListen', async () => {
      if (!leftOver) return;
      afterAnswer.run(async () => {
        const n = await resumeShares({ ...services.ctx, log: app.log }, services.ctx.mailOrigin());
        if (n) app.log.info({ devices: n }, 'push: shares left midway were sent on');
      });
    });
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
