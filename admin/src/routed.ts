import type { App } from 'vue';
import { whenSignedOut } from './core/api';
import Routed from './Routed.vue';
import { createConsoleRouter } from './router';

export { Routed };

/** Gives the mounted console its router: the screens' addresses, their guard and the sign-out road. */
export function routeConsole(app: App) {
  const router = createConsoleRouter();
  whenSignedOut(() => {
    const here = router.currentRoute.value;
    if (here.name !== 'signIn') void router.replace({ name: 'signIn', query: { next: here.fullPath } });
  });
  app.use(router);
  return router;
}
