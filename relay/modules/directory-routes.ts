import type { RelayContext, RelayModule } from '../context';
import { jsonResponse, jsonTextResponse, notFound } from '../http/http-error';
import type { DesktopRecord } from './records/store';

/** Accounts whose desktop list is kept, the most recently read last. */
const KEPT_LISTS = 500;

/**
 * The account's desktops with their IDE catalogs, and one worker's whole catalog.
 *
 * The desktop list is read far more often than it changes, so each account's
 * last answer is kept as its bytes, with the account's newest event sequence
 * number at the time. Every change of a desktop or a catalog appends an event
 * in its own transaction, so an unchanged number means an unchanged list, in
 * whichever process the change was made.
 */
export const directoryRoutes: RelayModule = {
  name: 'directory',
  setup(ctx: RelayContext) {
    const { router, auth, data } = ctx;
    const kept = new Map<number, { seq: number; bytes: Uint8Array }>();
    const encoder = new TextEncoder();

    router.on('desktops', async (route) => {
      // The number is read with the sign-in, before the list: a change landing in between leaves a newer
      // list under an older number, which the next read replaces, never the other way round.
      const { accountId, lastSeq: seq } = await auth.authenticate(route);
      const last = kept.get(accountId);
      if (last && last.seq === seq) {
        kept.delete(accountId);
        kept.set(accountId, last);
        return jsonTextResponse(last.bytes);
      }
      const desktops = await Promise.all((await data.desktops(accountId)).map((desktop) => desktopReply(ctx, accountId, desktop)));
      const bytes = encoder.encode(JSON.stringify({ desktops }));
      kept.delete(accountId);
      kept.set(accountId, { seq, bytes });
      if (kept.size > KEPT_LISTS) kept.delete(kept.keys().next().value!);
      return jsonTextResponse(bytes);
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
