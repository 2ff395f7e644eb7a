import fp from 'fastify-plugin';

/** Every route the server serves, as registered: the test of the members-only scope walks them all. */
export const routeListPlugin = fp(
  async (app) => {
    const routes: { method: string; url: string; body?: unknown }[] = [];
    app.decorate('routeList', routes);
    app.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) routes.push({ method, url: r.url, body: r.schema?.body });
    });
  },
  { name: 'route-list' },
);
