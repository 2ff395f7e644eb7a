/*
 * Answers stored JPEGs by name, streamed from disk, and one fixed thumbnail from memory whatever
 * the id.
 */
import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { Refusal } from '../context';
import { ASSETS_DIR, PICTURE_NAME } from '../pictures';

/** The pictures members sent, and stand-in thumbnails for video markup when the thumbnail host points here. */
export const picturesPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const pictures = config.picturesDir;
    app.get('/pictures/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      // Checked before the join: the pattern admits no slash and no dot but the one in .jpg, so
      // the path stays inside the folder.
      if (!PICTURE_NAME.test(name)) throw new Refusal(404, 'No such picture');
      // read from the disk each time: a deleted picture is gone at once
      const file = await open(join(pictures, name), 'r').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') throw new Refusal(404, 'No such picture');
        throw e;
      });
      try {
        // Size and bytes come from the same open handle, so they agree even if the name is
        // unlinked meanwhile.
        const { size } = await file.stat();
        return await reply
          .type('image/jpeg')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('Content-Length', size)
          .send(file.createReadStream());
      } catch (e) {
        // The stream closes the handle when it ends; a failure before it exists would leak the
        // descriptor.
        await file.close();
        throw e;
      }
    });

    // Read once at registration, so a missing asset fails the start, not a request.
    const thumbnail = readFileSync(join(ASSETS_DIR, 'video-thumbnail.jpg'));
    app.get('/vi/:id/sddefault.jpg', async (_request, reply) =>
      reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(thumbnail),
    );
  },
  { name: 'pictures' },
);
