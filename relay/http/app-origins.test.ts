/*
 * Sends requests straight to a test relay's handler to check which origins get CORS headers, then
 * checks on its own how the origin setting is parsed. Each request test must start its relay
 * before calling the request helper, which reads the shared variable at call time; the hook after
 * each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appOrigins } from './app-origins';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
afterEach(async () => {
  await relay?.close();
});

const ask = (path: string, init: RequestInit) => relay.handler(new Request(`http://relay.test${path}`, init));

describe("the app's own origins", () => {
  it('answers a preflight of the Android shell, and names it on its answers with the headers it reads', async () => {
    relay = startTestRelay();
    // Without the requested-method header, `withAppOrigins` would pass this OPTIONS request on to
    // the wrapped handler instead of answering 204 itself.
    const preflight = await ask('/api/v1/sync/feed', {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization, x-velnor-device-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
    const answer = await ask('/api/web-push/key', { headers: { origin: 'https://localhost' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/X-Content-SHA256/);
    expect(await answer.json()).toHaveProperty('public_key');
  });

  it.each(['https://evil.example', 'http://localhost', 'null'])('gives %s nothing to read across origins', async (origin) => {
    relay = startTestRelay();
    const preflight = await ask('/api/web-push/key', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await ask('/api/web-push/key', { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The default applies only when the variable is unset. In the second case the comma splits the
  // text, then trimming drops the space and the trailing slash.
  it.each([
    [undefined, ['https://localhost']],
    ['https://app.example/, https://localhost', ['https://app.example', 'https://localhost']],
    ['', []],
  ])('reads the setting %j', (setting, expected) => {
    expect(appOrigins({ VELNOR_RELAY_APP_ORIGINS: setting })).toEqual(expected);
  });
});
