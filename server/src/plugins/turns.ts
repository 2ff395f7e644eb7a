import fp from 'fastify-plugin';
import type { Config } from '../config';
import { Turns } from '../turns';

/** On SQLite, whose queries run inside the event loop, requests start a few at a time, turn by turn. */
export const turnsPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    if (config.databaseUrl) return;
    const turns = new Turns();
    app.addHook('onRequest', () => turns.take());
  },
  { name: 'turns' },
);
