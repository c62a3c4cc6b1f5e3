// The sync routes: snapshots and their pages, the change feed, acknowledgements.
import { onClose, type RelayModule } from '../../context';
import { badRequest, jsonResponse } from '../../http/http-error';
import { idempotencyKey, queryInteger, queryText, readJsonObject, requireText } from '../../http/validate';
import type { SyncService } from './sync';

/** The longest hold of a long poll. */
const MAX_WAIT_SECONDS = 30;

/**
 * In each handler authentication comes first, and the account and device ids are taken from the
 * principal, not from the request, so a caller can only name its own. The remaining checks run
 * before the service is called.
 */
export const syncRoutes: RelayModule<{ sync: SyncService }> = {
  name: 'sync',
  setup(ctx, { sync }) {
    const { router, auth } = ctx;
    onClose(ctx, () => sync.close());

    router.on('createSnapshot', async (route) => {
      const principal = await auth.authenticate(route);
      const historyWindow = queryInteger(route.url, 'window', { min: 1, max: 100 })!;
      // The parsed body is dropped: the window comes from the query and the key from the route. An
      // empty body is accepted here, unlike in the acknowledgement below.
      await readJsonObject(route.request, { allowEmpty: true });
      const key = idempotencyKey(route);
      return jsonResponse(await sync.createSnapshot(principal.accountId, principal.deviceId, historyWindow, key));
    });

    router.on('snapshotPage', async (route) => {
      const principal = await auth.authenticate(route);
      const token = queryText(route.url, 'page_token', { min: 1, max: 1000 })!;
      return jsonResponse(await sync.snapshotPage(principal.accountId, route.params.snapshot, token));
    });

    router.on('changeFeed', async (route) => {
      const principal = await auth.authenticate(route);
      const since = queryText(route.url, 'since', { max: 1000 })!;
      // Called only for its check: the value is not passed on, so the window does not narrow what
      // the feed returns.
      queryInteger(route.url, 'window', { min: 1, max: 100 });
      // Without wait_seconds the hold is 0, and the feed then answers after a single read, even
      // with no events. The route's signal goes along so that a held poll ends when the caller
      // leaves.
      const waitSeconds = queryInteger(route.url, 'wait_seconds', { min: 0, max: MAX_WAIT_SECONDS }) ?? 0;
      return jsonResponse(await sync.feed(principal.accountId, principal.deviceId, since, waitSeconds, route.signal));
    });

    router.on('acknowledge', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const batchId = requireText(body, 'batch_id', { min: 1, max: 1000 });
      const nextToken = requireText(body, 'next_token', { min: 1, max: 1000 });
      const key = idempotencyKey(route);
      return jsonResponse(await sync.acknowledge(principal.accountId, principal.deviceId, batchId, nextToken, key));
    });
  },
};
