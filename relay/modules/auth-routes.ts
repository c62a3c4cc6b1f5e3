/*
 * Wires four auth endpoints to the relay's router at setup and leaves the decisions to the shared
 * auth service. Login and refresh take their credentials from the JSON body, while logout and push
 * token removal authenticate the request first and act on the principal that yields.
 */
import type { RelayContext, RelayModule } from '../context';
import { jsonResponse, notFound } from '../http-error';
import { optionalText, queryText, readJsonObject, requireText } from '../validate';

/** Sign-in, refresh, sign-out and the device's push token. */
export const authRoutes: RelayModule = {
  name: 'auth',
  setup(ctx: RelayContext) {
    const { router, auth } = ctx;

    router.on('login', async (route) => {
      const body = await readJsonObject(route.request);
      const username = requireText(body, 'username', { min: 1, max: 320 });
      const password = requireText(body, 'password', { min: 1, max: 1024 });
      // An absent device name, platform or kind becomes an empty string, but an absent device id
      // goes on just as optionalText returns it.
      const pair = await auth.login({
        username,
        password,
        deviceId: optionalText(body, 'device_id', { max: 400 }),
        deviceName: optionalText(body, 'device_name', { max: 400 }) ?? '',
        platform: optionalText(body, 'platform', { max: 100 }) ?? '',
        kind: optionalText(body, 'device_kind', { max: 100 }) ?? '',
        address: route.remoteAddress,
      });
      return jsonResponse(pair);
    });

    router.on('refresh', async (route) => {
      const body = await readJsonObject(route.request);
      const refreshToken = requireText(body, 'refresh_token', { min: 1, max: 400 });
      return jsonResponse(await auth.refresh(refreshToken));
    });

    router.on('logout', async (route) => {
      const principal = await auth.authenticate(route);
      // The body's content is ignored, so a client may send none at all.
      await readJsonObject(route.request, { allowEmpty: true });
      await auth.logout(principal);
      return jsonResponse({ ok: true });
    });

    router.on('removePushToken', async (route) => {
      const principal = await auth.authenticate(route);
      const deviceId = queryText(route.url, 'device_id', { min: 1, max: 200 })!;
      // Checked before the write, so a device id outside the caller's account answers 404 instead
      // of ok.
      if (!(await auth.hasDevice(principal.accountId, deviceId))) throw notFound('设备不存在', 'device_not_found');
      await auth.setPushToken(principal.accountId, deviceId, null);
      return jsonResponse({ ok: true });
    });
  },
};
