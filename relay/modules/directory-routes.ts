import type { RelayContext, RelayModule } from '../context';
import { jsonResponse, notFound } from '../http-error';
import type { DesktopRecord } from '../store';

/** The account's desktops with their IDE catalogs, and one worker's whole catalog. */
export const directoryRoutes: RelayModule = {
  name: 'directory',
  setup(ctx: RelayContext) {
    const { router, auth, data } = ctx;

    router.on('desktops', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const desktops = await Promise.all((await data.desktops(accountId)).map((desktop) => desktopReply(ctx, accountId, desktop)));
      return jsonResponse({ desktops });
    });

    router.on('ideCatalog', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const workerId = route.params.worker;
      // A worker id is only answered for a desktop of the caller's own account.
      if (!(await data.desktops(accountId)).some((desktop) => desktop.worker_id === workerId)) {
        throw notFound('找不到这台电脑的 IDE 会话', 'worker_not_found');
      }
      const catalog = await data.catalog(accountId, workerId);
      return jsonResponse({ worker_id: workerId, revision: catalog.revision, conversations: catalog.conversations });
    });
  },
};

async function desktopReply(ctx: RelayContext, accountId: number, desktop: DesktopRecord): Promise<Record<string, unknown>> {
  const { removed: _removed, ...record } = desktop as DesktopRecord & { removed?: boolean };
  const catalog = await ctx.data.catalog(accountId, desktop.worker_id);
  return {
    ...record,
    name: record.name ?? '',
    online: record.online === true,
    catalogs: Array.isArray(record.catalogs) ? record.catalogs : [],
    ide_catalog: { revision: catalog.revision, conversations: catalog.conversations },
  };
}
