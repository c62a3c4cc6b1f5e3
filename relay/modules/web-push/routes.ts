// The web push routes: the relay's public key, a device's subscription, and decisions from notifications.
import { onClose, type RelayModule } from '../../context';
import { badRequest, jsonResponse } from '../../http/http-error';
import { optionalBoolean, readJsonObject, requireText } from '../../http/validate';
import type { TurnHub } from '../turns/turns';
import { readSubscription } from './subscriptions';
import type { WebPushService } from './web-push';

/**
 * Needed only where the device id comes from the request body; the other routes take it from the
 * authenticated principal, or only compare it within that principal's account.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,200}$/;

export const webPushModule: RelayModule<{ webPush: WebPushService; turns: TurnHub }> = {
  name: 'web-push',
  setup(ctx, { webPush: service, turns }) {
    const { router, auth } = ctx;
    // Approvals reach the service straight from the turn hub, while other events only tell it
    // which account has something new to look at.
    const offApproval = turns.onApproval((accountId, approval) => service.approvalRequested(accountId, approval));
    const offEvents = ctx.events.subscribe((accountId) => service.eventsAppended(accountId));
    // Both sources are detached before the service closes, so neither calls into a closed service.
    onClose(ctx, () => {
      offApproval();
      offEvents();
      service.close();
    });
    void service.resume();

    // A device that signs out (or gives its push registration up) is no longer notified.
    router.use(async (route, next) => {
      if (route.call !== 'logout' && route.call !== 'removePushToken') return next();
      let principal: Awaited<ReturnType<typeof auth.authenticate>> | undefined;
      try {
        // Authenticated before the route runs, since a logout may leave the same request unable to
        // authenticate afterwards.
        principal = await auth.authenticate(route);
      } catch {
        // A failure here is not answered: the route still runs and gives its own reply, and no
        // subscription is removed.
        principal = undefined;
      }
      const response = await next();
      if (principal && response.ok) {
        // A logout drops the caller's own device; `removePushToken` names one in the query, looked
        // up under the caller's account. Without `device_id` nothing is removed.
        const device = route.call === 'logout' ? principal.deviceId : route.url.searchParams.get('device_id');
        if (device) await service.remove(principal.accountId, device);
      }
      return response;
    });

    router.on('webPushKey', async () => jsonResponse({ public_key: (await service.keys()).public_key }));

    router.on('webPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      const row = await service.subscription(principal.accountId, principal.deviceId);
      // Without a row this answers false, an empty endpoint and false.
      return jsonResponse({ subscribed: !!row, endpoint: row?.endpoint ?? '', approve_in_notification: row?.approve_in_notification === 1 });
    });

    router.on('saveWebPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      // Only an absent field skips the reading; a `null` is still handed to `readSubscription`.
      const input = body.subscription === undefined ? undefined : readSubscription(body.subscription, (url) => service.endpointAllowed(url));
      const approve = optionalBoolean(body, 'approve_in_notification');
      // `{"approve_in_notification": false}` passes and changes the setting alone, because false
      // is not undefined; `{}` is refused.
      if (!input && approve === undefined) throw badRequest('缺少字段 subscription', 'missing_field');
      const row = await service.save(principal.accountId, principal.deviceId, principal.family, input, approve);
      return jsonResponse({ ok: true, subscribed: true, endpoint: row.endpoint, approve_in_notification: row.approve_in_notification === 1 });
    });

    router.on('removeWebPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      await service.remove(principal.accountId, principal.deviceId);
      return jsonResponse({ ok: true });
    });

    // No session is authenticated here: the service gets the token, device id and approval id from
    // the request to decide by.
    router.on('webPushDecision', async (route) => {
      const body = await readJsonObject(route.request);
      const decision = requireText(body, 'decision');
      if (decision !== 'approve' && decision !== 'reject') throw badRequest('decision 只能是 approve 或 reject', 'invalid_field');
      const token = requireText(body, 'token', { min: 1, max: 1024 });
      const deviceId = requireText(body, 'device_id', { pattern: DEVICE_ID });
      const approvalId = route.params.approval;
      // An id of 200 characters goes on, one of 201 stops before the service is asked.
      if (approvalId.length > 200) throw badRequest('审批请求不存在', 'invalid_field');
      const approval = await service.decideFromNotification(approvalId, token, deviceId, decision);
      return jsonResponse({ ok: true, approval_id: approval.id, state: approval.state });
    });
  },
};
