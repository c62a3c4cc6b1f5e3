// Two tabs of one browser signed in to one account: one tab leads (the change
// feed, the body downloads, the sends), the other follows what it stores.
// Tasks are queued through the page's test hook ("?test-hooks=1"), as the
// composer will queue them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, saveConsole, shot } from './harness';
import { fileStage, signIn as signInOnForm, storedKeys, type AccountStage } from './steps';

const EMAIL = 'tabs@example.com';
const stage = fileStage({ email: EMAIL, password: 'correct-horse-2' }, { prepare: recordRequests });

interface Seen {
  method: string;
  path: string;
  key: string;
  status: number;
  code: string;
}
const seen: Seen[] = [];

/** Every request the relay answers, with its idempotency key and, for failures, the error code. */
function recordRequests({ relay }: AccountStage): void {
  const handler = relay.handler;
  relay.handler = async (request, info) => {
    const url = new URL(request.url);
    const response = await handler(request, info);
    let code = '';
    if (response.status >= 400) code = String(((await response.clone().json().catch(() => ({}))) as { error?: { code?: string } }).error?.code ?? '');
    seen.push({ method: request.method, path: url.pathname, key: request.headers.get('Idempotency-Key') ?? '', status: response.status, code });
    return response;
  };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${stage.url}/?test-hooks=1`);
  await signInOnForm(page, stage);
}

function enqueue(page: Page, session: string, text: string, fileName: string, size: number): Promise<string> {
  return page.evaluate(
    ([session, text, fileName, size]) =>
      (window as unknown as { velnorTest: { enqueue(s: string, t: string, f: unknown[]): Promise<string> } }).velnorTest.enqueue(session, text, [
        { name: fileName, type: 'text/plain', bytes: Array.from({ length: size }, (_, i) => (i * 7) % 251) },
      ]),
    [session, text, fileName, size] as const,
  );
}

const leading = (page: Page) => page.evaluate(() => (window as unknown as { velnorTest: { leading(): boolean } }).velnorTest.leading());

describe('two tabs on one account', () => {
  it('sends every task queued in either tab exactly once, never rebuilds from a snapshot, hands over and signs out together', async () => {
    const { context, page: first, console: firstLines } = await phone(stage);
    const second = await context.newPage();
    const secondLines: string[] = [];
    const queued: string[] = [];
    second.on('console', (message) => secondLines.push(`${message.type()}: ${message.text()}`));
    second.on('pageerror', (error) => secondLines.push(`pageerror: ${error.message}`));
    try {
      await signIn(first);
      await signIn(second);
      expect(await leading(first)).toBe(true);
      expect(await leading(second)).toBe(false);

      const sessions = (await stage.relay.ctx.data.sessions(stage.accountId)).map((session) => session.id);
      expect(sessions.length).toBeGreaterThan(1);
      // Each tab queues while the other works: the calls overlap.
      for (let round = 0; round < 3; round++) {
        const ids = await Promise.all([
          enqueue(first, sessions[round % sessions.length], `第一页的任务 ${round}`, `a${round}.txt`, 3000 + round),
          enqueue(second, sessions[(round + 1) % sessions.length], `第二页的任务 ${round}`, `b${round}.txt`, 5000 + round),
          enqueue(second, sessions[(round + 2) % sessions.length], `第二页的又一个任务 ${round}`, `c${round}.txt`, 700),
        ]);
        queued.push(...ids);
      }

      const posted = () => seen.filter((request) => request.method === 'POST' && /\/api\/v1\/sessions\/[^/]+\/turns$/.test(request.path));
      await expect.poll(() => new Set(posted().map((request) => request.key)).size, { timeout: 20000 }).toBe(queued.length);
      // Let any late duplicate show up before counting.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(posted().map((request) => request.key).sort()).toEqual([...queued].sort());
      expect(posted().every((request) => request.status === 200)).toBe(true);
      const turns = (await stage.relay.ctx.data.turns(stage.accountId)).filter((turn) => queued.includes(String(turn.client_turn_id)));
      expect(turns).toHaveLength(queued.length);

      // Each file went up once, in its own upload.
      const inits = seen.filter((request) => request.method === 'POST' && request.path === '/api/v1/attachments');
      expect(inits.map((request) => request.key).sort()).toEqual([...new Set(inits.map((request) => request.key))].sort());
      expect(inits).toHaveLength(queued.length);

      // One bootstrap, for the first tab; the feed never regressed.
      expect(seen.filter((request) => request.method === 'POST' && request.path === '/api/v1/sync/snapshots')).toHaveLength(1);
      expect(seen.filter((request) => request.code === 'sync_ack_regression')).toEqual([]);

      await shot(second, 'two-tabs-follower');

      // The leading tab closes: the other takes over from what was stored, without a new bootstrap.
      await first.close();
      await expect.poll(() => leading(second), { timeout: 10000 }).toBe(true);
      const late = await enqueue(second, sessions[0], '接手之后的任务', 'd.txt', 900);
      await expect.poll(() => posted().filter((request) => request.key === late).length, { timeout: 20000 }).toBe(1);
      expect(seen.filter((request) => request.method === 'POST' && request.path === '/api/v1/sync/snapshots')).toHaveLength(1);
      expect(seen.filter((request) => request.code === 'sync_ack_regression')).toEqual([]);

      // Signing out in one tab signs the account's other tabs out: its records are gone for all.
      const third = await context.newPage();
      await signIn(third);
      await second.getByRole('button', { name: '我的' }).click();
      await second.getByRole('button', { name: '退出登录' }).click();
      for (const page of [second, third]) {
        await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible(), { timeout: 10000 }).toBe(true);
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const keys = await storedKeys(third);
      expect(keys.filter((key) => key.startsWith(`${EMAIL}:`))).toEqual([]);
    } catch (error) {
      const rowsOf = (page: Page) => page.evaluate(() => (window as unknown as { velnorTest: { rows(): unknown } }).velnorTest.rows()).catch(() => 'closed');
      // What each tab holds, for the failure's record.
      secondLines.push(`rows: ${JSON.stringify({ queued, first: await rowsOf(first), second: await rowsOf(second) })}`);
      if (!first.isClosed()) await shot(first, 'failure-two-tabs-first').catch(() => undefined);
      await shot(second, 'failure-two-tabs-second').catch(() => undefined);
      throw error;
    } finally {
      saveConsole('two-tabs-first', firstLines);
      saveConsole('two-tabs-second', secondLines);
      await context.close();
    }
  });
});
