// The seeded chaos run: the real page (Chromium, 390×844) against the demo relay,
// a child process on a database file, through a fault-injecting proxy. Between the
// tasks it presses "发送" for, the run reloads and closes pages at random moments
// after a send, takes the browser offline and back, sends from a second tab of the
// account, stops the relay with SIGTERM and SIGKILL and starts it again, and lets
// the sign-in expire. At the end, with the faults off, it plays a careful person
// (presses "重试确认" on what waits for it, sends drafts left in the composer) and
// compares what the relay stored with what was asked.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openDatabase, type Db } from '../../relay/db';
import { launchChromium } from '../harness';
import { readValueStore } from '../page-store';
import { FAULT_KINDS, FaultProxy, mixOf, seeded, type FaultKind } from './proxy';
import { freePort, RelayProcess } from './relay-process';

const EMAIL = 'demo@velnor.local';
const OWNER = EMAIL;
const PASSWORD = 'chaos-password-1';
/** Sessions made for the run on the demo's office desktop, one per project: each runs its turns in its own lane. */
const SESSIONS = ['混沌会话甲', '混沌会话乙', '混沌会话丙', '混沌会话丁'];
const PROJECTS = ['prj_webshop', 'prj_billing', 'prj_docs', 'prj_webshop'];

/** Makes the run's sessions through the relay's own calls (straight to it, no faults). */
async function makeSessions(base: string): Promise<void> {
  const call = async (path: string, body: unknown, token = '') => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { token } = await call('/api/auth/login', { username: EMAIL, password: PASSWORD, device_name: 'chaos', platform: 'node', device_kind: 'script' });
  for (const [i, name] of SESSIONS.entries()) await call(`/api/projects/${PROJECTS[i]}/sessions`, { name }, String(token));
}

export interface ChaosFigures {
  seed: number;
  tasks: number;
  asked: number;
  delivered: number;
  lost: string[];
  duplicated: string[];
  stuck: string[];
  orphans: string[];
  mismatches: string[];
  faults: Record<FaultKind, number>;
  forwarded: number;
  unreachable: number;
  reloads: number;
  closes: number;
  offline: number;
  secondTab: number;
  restarts: { SIGTERM: number; SIGKILL: number };
  expiries: { access: number; signIn: number };
  signIns: number;
  retriesPressed: number;
  seconds: number;
}

interface Tab {
  page: Page;
  name: string;
  /** The sessions this tab sends to, in turn. */
  sessions: string[];
  sent: number;
}

const hooks = <T>(page: Page, body: string): Promise<T> => page.evaluate(`window.velnorTest ? window.velnorTest.${body} : undefined`) as Promise<T>;

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Polls `test` until it holds or `ms` passed; answers whether it held. Errors of a page being reloaded count as not yet. */
async function until(test: () => Promise<boolean>, ms: number, every = 100): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await test()) return true;
    } catch {
      // The page was reloading or closing.
    }
    if (Date.now() >= end) return false;
    await sleep(every);
  }
}

export async function chaosRun(options: { seed: number; tasks: number; log?: (line: string) => void }): Promise<ChaosFigures> {
  const { seed, tasks } = options;
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const log = options.log ?? (() => undefined);
  const trace = process.env.VELNOR_CHAOS_TRACE ? (line: string) => log(`${((Date.now() - started) / 1000).toFixed(1)}s ${line}`) : () => undefined;
  const random = seeded(seed);
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'velnor-chaos-'));
  const relay = new RelayProcess(dir, await freePort(), PASSWORD);
  const figures: ChaosFigures = {
    seed,
    tasks,
    asked: 0,
    delivered: 0,
    lost: [],
    duplicated: [],
    stuck: [],
    orphans: [],
    mismatches: [],
    faults: Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<FaultKind, number>,
    forwarded: 0,
    unreachable: 0,
    reloads: 0,
    closes: 0,
    offline: 0,
    secondTab: 0,
    restarts: { SIGTERM: 0, SIGKILL: 0 },
    expiries: { access: 0, signIn: 0 },
    signIns: 0,
    retriesPressed: 0,
    seconds: 0,
  };
  let browser: Browser | undefined;
  const proxy = new FaultProxy({ host: '127.0.0.1', port: relay.port }, seeded(seed * 7919 + 1), mixOf(random));
  try {
    await relay.start();
    await makeSessions(`http://127.0.0.1:${relay.port}`);
    const url = `${await proxy.start()}/?test-hooks=1`;
    // The relay's own file, read beside the relay process (SQLite takes several processes on one file).
    const db = openDatabase(relay.db);
    const accountId = (await db.get(db.q.selectFrom('accounts').select('id').where('email_key', '=', EMAIL)))!.id;
    // Messages written before the page's first snapshot may lie outside the window it took.
    const before = (await db.get(db.q.selectFrom('event_heads').select('last_seq').where('account_id', '=', accountId)))!.last_seq;
    browser = await launchChromium();
    browser.on('disconnected', () => trace('browser gone'));
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const asked = new Set<string>();
    const tabs: Tab[] = [];

    const newTab = async (name: string, sessions: string[]): Promise<Tab> => {
      const page = await context.newPage();
      page.on('close', () => trace(`${name}: page closed`));
      page.on('crash', () => trace(`${name}: page crashed`));
      const tab = { page, name, sessions, sent: 0 };
      await page.goto(url).catch(() => undefined);
      return tab;
    };

    const signedIn = async (page: Page) => (await hooks<boolean | undefined>(page, 'leading !== undefined')) === true && (await page.getByPlaceholder('输入密码').count()) === 0;

    /** Signs in on the form when it shows; answers once the app is signed in. */
    const ensureSignedIn = async (page: Page): Promise<void> => {
      for (let attempt = 0; attempt < 30; attempt++) {
        if (page.url() === 'about:blank' || !(await hooks<boolean>(page, 'rows !== undefined').catch(() => false))) {
          await page.goto(url).catch(() => undefined);
          await until(async () => (await page.getByPlaceholder('输入密码').count()) > 0 || (await page.locator('.session-row').count()) > 0 || (await page.getByLabel('描述任务').count()) > 0, 15000);
        }
        const form = page.getByPlaceholder('输入密码');
        if (!(await form.count())) {
          if (await signedIn(page)) return;
          await sleep(300);
          continue;
        }
        trace('signing in');
        await page.getByPlaceholder('输入账号').fill(EMAIL);
        await form.fill(PASSWORD);
        const button = page.getByRole('button', { name: '登录', exact: true });
        await button.click();
        figures.signIns++;
        // Signed in, or the attempt ended with a notice (a lost reply, a refusal): then again.
        await sleep(300);
        await until(async () => (await form.count()) === 0 || ((await button.isEnabled()) && (await page.locator('.alert').count()) > 0), 15000);
        trace(`sign-in: ${(await form.count()) ? await page.locator('.alert').first().textContent().catch(() => '') : 'done'}`);
        if (await form.count()) await sleep(500);
      }
      throw new Error('could not sign in');
    };

    /** Opens the session on the tab (signing in first when needed); answers whether its composer can send. */
    const open = async (tab: Tab, name: string): Promise<boolean> => {
      const { page } = tab;
      for (let attempt = 0; attempt < 4; attempt++) {
        await ensureSignedIn(page);
        const row = page.locator('.session-row', { hasText: name });
        const area = page.getByLabel('描述任务');
        const title = await page.locator('header').first().textContent().catch(() => '');
        if (!((await area.count()) && title?.includes(name))) {
          const back = page.getByRole('button', { name: '返回会话' });
          if (await back.count()) await back.click().catch(() => undefined);
          if (!(await until(async () => (await row.count()) > 0, 15000))) continue;
          await row.first().click().catch(() => undefined);
        }
        trace(`${tab.name}: opened ${name}`);
        // The composer sends once the draft is read and no turn of the session runs.
        const ready = await until(
          async () => (await area.isEnabled()) && (await page.getByRole('button', { name: '发送', exact: true }).count()) === 1,
          15000,
          150,
        );
        if (ready) return true;
      }
      return false;
    };

    /** Presses "发送" for what the composer holds; answers whether the composer emptied (the outbox took it). */
    const press = async (page: Page): Promise<boolean> => {
      const area = page.getByLabel('描述任务');
      const send = page.getByRole('button', { name: '发送', exact: true });
      if (!(await send.isEnabled().catch(() => false))) return false;
      await send.click({ timeout: 5000 }).catch(() => undefined);
      return until(async () => (await area.inputValue()) === '', 10000);
    };

    /** One task: the text typed in the session and sent; a draft found there (left by a reload) goes first. */
    const task = async (tab: Tab, session: string, text: string | undefined): Promise<boolean> => {
      if (!(await open(tab, session))) return false;
      const area = tab.page.getByLabel('描述任务');
      const left = await area.inputValue().catch(() => '');
      if (left) {
        await press(tab.page);
        return false;
      }
      if (text === undefined) return true;
      await area.fill(text);
      asked.add(text);
      trace(`${tab.name}: sent ${text}: ${await press(tab.page)}`);
      return true;
    };

    const reopen = async (tab: Tab) => {
      await tab.page.close({ runBeforeUnload: false }).catch(() => undefined);
      tab.page = await context.newPage();
      await tab.page.goto(url).catch(() => undefined);
    };

    /** Something that can happen to the page right after a send: a reload, a close, the network going away. */
    const disturb = async (tab: Tab) => {
      const draw = random();
      if (draw < 0.1) {
        await sleep(Math.floor(random() * 300));
        figures.reloads++;
        await tab.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
      } else if (draw < 0.15) {
        await sleep(Math.floor(random() * 300));
        figures.closes++;
        await reopen(tab);
      } else if (draw < 0.21) {
        figures.offline++;
        await context.setOffline(true);
        await sleep(300 + random() * 2000);
        await context.setOffline(false);
      }
    };

    const restart = async (signal: 'SIGTERM' | 'SIGKILL') => {
      figures.restarts[signal]++;
      log(`relay stopped with ${signal}`);
      await relay.stop(signal);
      await sleep(200 + random() * 1500);
      await relay.start();
    };

    // The relay restarts and the expiries come once per 250 tasks (at least once), spread over the run.
    const events: Array<[number, () => Promise<void>]> = [[Math.floor(tasks * 0.15), async () => void tabs.push(await newTab('second', [SESSIONS[2], SESSIONS[3]]))]];
    const rounds = Math.max(1, Math.round(tasks / 250));
    const at = (part: number) => Math.floor((tasks * part) / rounds);
    for (let k = 0; k < rounds; k++) {
      events.push([at(k + 0.3), () => restart('SIGTERM')]);
      events.push([
        at(k + 0.45),
        async () => {
          figures.expiries.access++;
          await db.run(db.q.updateTable('access_tokens').set({ expires_at: 0 }).where('account_id', '=', accountId));
        },
      ]);
      events.push([at(k + 0.6), () => restart('SIGKILL')]);
      events.push([
        at(k + 0.75),
        async () => {
          figures.expiries.signIn++;
          await db.run(db.q.updateTable('refresh_tokens').set({ expires_at: 0 }).where('account_id', '=', accountId));
          await db.run(db.q.updateTable('access_tokens').set({ expires_at: 0 }).where('account_id', '=', accountId));
        },
      ]);
    }

    tabs.push(await newTab('main', [SESSIONS[0], SESSIONS[1]]));
    proxy.active = true;
    const one = async (tab: Tab, n: number) => {
      const session = tab.sessions[tab.sent++ % tab.sessions.length];
      const text = `混沌任务 ${seed}-${n}`;
      // A draft left by a disturbed send is sent first; the new task follows in the same session.
      for (let tries = 0; tries < 3; tries++) if (await task(tab, session, text)) break;
      if (!asked.has(text)) log(`task ${n} could not be typed in ${session}`);
      await disturb(tab);
    };
    let logged = 0;
    for (let n = 0; n < tasks; ) {
      const width = tabs.length;
      for (const [index, event] of events) if (index >= n && index < n + width) await event();
      // With two tabs open, both send at once, each to its own sessions.
      const round = tabs.slice(0, tasks - n);
      if (round.length > 1) figures.secondTab++;
      await Promise.all(round.map((tab, i) => one(tab, n + i)));
      n += round.length;
      if (n - logged >= 10) {
        logged = n;
        log(`${n} tasks, faults ${JSON.stringify(proxy.injected)}`);
      }
    }

    // The careful person: the faults stop, every draft left is sent and every row waiting for
    // "重试确认" is retried, until the outbox is empty.
    proxy.active = false;
    await context.setOffline(false);
    const outbox = async (page: Page) => ((await page.evaluate(`(${readValueStore.toString()})(${JSON.stringify(`${OWNER}:outbox`)})`)) as Array<{ id: string; session: string; state: string; text: string; error?: string; supersededBy?: string; files: Array<{ id: string }> }> | undefined) ?? [];
    const sessionIds = new Map<string, string>();
    for (const row of await db.all(db.q.selectFrom('records').select(['id', 'data']).where('account_id', '=', accountId).where('kind', '=', 'session'))) {
      sessionIds.set(row.id, String((JSON.parse(row.data) as { name?: unknown }).name ?? ''));
    }
    const settleBy = Date.now() + 120000;
    const main = tabs[0];
    for (const session of SESSIONS) await task(main, session, undefined);
    for (;;) {
      const rows = await outbox(main.page).catch(() => []);
      if (!rows.length || Date.now() > settleBy) break;
      for (const session of new Set(rows.filter((row) => row.state === 'unknown').map((row) => sessionIds.get(row.session) ?? ''))) {
        if (!session || !(await open(main, session))) continue;
        const retry = main.page.getByRole('button', { name: '重试确认' });
        trace(`${session}: ${await retry.count()} to retry, ${await main.page.locator('[data-pending-id]').count()} pending, leading ${await hooks(main.page, 'leading()')} outbox ${await hooks(main.page, 'outboxLeading()')}, sending ${JSON.stringify(await hooks(main.page, 'sendingIds()'))}, memory ${JSON.stringify(await hooks(main.page, 'rows()'))}, stored ${JSON.stringify(rows.map((row) => [row.id, row.state, row.error, row.supersededBy]))}`);
        for (let i = await retry.count(); i > 0; i--) {
          figures.retriesPressed++;
          await retry.first().click({ timeout: 3000 }).catch(() => undefined);
        }
      }
      await sleep(1500);
    }
    // A draft that came back after a late reload of the last rounds goes too.
    for (const session of SESSIONS) await task(main, session, undefined);
    for (const tab of tabs) await until(async () => !(await outbox(tab.page)).length, 30000).catch(() => false);

    // What the relay stored, and what the page holds.
    const stored = new Map<string, number>();
    for (const row of await db.all(db.q.selectFrom('messages').select('data').where('account_id', '=', accountId))) {
      const message = JSON.parse(row.data) as { sender?: unknown; content?: unknown };
      if (message.sender !== 'mobile' || typeof message.content !== 'string' || !message.content.startsWith('混沌任务 ')) continue;
      stored.set(message.content, (stored.get(message.content) ?? 0) + 1);
    }
    const left = await outbox(main.page).catch(() => []);
    figures.asked = asked.size;
    figures.delivered = [...asked].filter((text) => stored.has(text)).length;
    figures.lost = [...asked].filter((text) => !stored.has(text) && !left.some((row) => row.text === text));
    figures.duplicated = [...stored].filter(([, count]) => count > 1).map(([text, count]) => `${text} ×${count}`);
    figures.stuck = left.map((row) => `${row.text} (${row.state}${row.error ? `: ${row.error}` : ''}${row.supersededBy ? ', superseded' : ''}) in ${sessionIds.get(row.session) ?? row.session}`);
    const keys = ((await main.page.evaluate(`(${readValueStore.toString()})(null)`)) as IDBValidKey[]).map(String).filter((key) => key.startsWith(`${OWNER}:outbox:`));
    const named = new Set(left.flatMap((row) => row.files.map((file) => `${OWNER}:outbox:${file.id}`)));
    figures.orphans = keys.filter((key) => !named.has(key));
    figures.mismatches = await compareCopies(db, accountId, main.page, before);
    const proxyFigures = proxy.injected;
    figures.faults = { ...proxyFigures };
    figures.forwarded = proxy.forwarded;
    figures.unreachable = proxy.unreachable;
    await db.close();
  } finally {
    figures.seconds = Math.round((Date.now() - started) / 1000);
    await browser?.close().catch(() => undefined);
    await proxy.close().catch(() => undefined);
    await relay.stop('SIGTERM').catch(() => undefined);
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
  return figures;
}

/**
 * The page's local copy against the relay's log: the same last sequence, and for every entity the
 * same newest revision. The demo's desktops keep writing, so this waits for a moment both agree on.
 */
async function compareCopies(db: Db, accountId: number, page: Page, windowed: number): Promise<string[]> {
  let differences: string[] = [];
  const end = Date.now() + 60000;
  while (Date.now() < end) {
    const head = (await db.get(db.q.selectFrom('event_heads').select('last_seq').where('account_id', '=', accountId)))?.last_seq ?? 0;
    const local = await hooks<{ seq: number; entities: Array<{ type: string; id: string; revision: number; seq: number }> }>(page, 'synced()').catch(() => undefined);
    differences = [];
    if (!local) differences.push('the page has no local copy');
    else {
      if (local.seq !== head) differences.push(`sequence: page ${local.seq}, relay ${head}`);
      const relay = new Map<string, { revision: number; seq: number }>();
      const log = db.q
        .selectFrom('events')
        .select(['event_type as type', 'entity_id as id', 'entity_revision as revision', 'account_seq as seq'])
        .where('account_id', '=', accountId)
        .where('account_seq', '<=', local.seq)
        .orderBy('account_seq');
      for (const row of await db.all(log)) {
        relay.set(`${row.type.split('.')[0]}:${row.id}`, { revision: row.revision, seq: row.seq });
      }
      const mine = new Map(local.entities.map((entity) => [`${entity.type.split('.')[0]}:${entity.id}`, entity.revision]));
      for (const [key, { revision, seq }] of relay) {
        if (!mine.has(key) && key.startsWith('message:') && seq <= windowed) continue;
        if (mine.get(key) !== revision) differences.push(`${key}: page ${mine.get(key) ?? 'none'}, relay ${revision}`);
      }
      for (const key of mine.keys()) if (!relay.has(key)) differences.push(`${key}: only on the page`);
    }
    if (!differences.length) return [];
    await sleep(1000);
  }
  return differences.slice(0, 20);
}
