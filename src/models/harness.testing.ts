// Test harness: the in-process relay with the simulated desktops' records, and
// a client that notes every request it makes.
import { authRoutes } from '../../relay/modules/auth/routes';
import { projectsSessionsRoutes } from '../../relay/modules/projects-sessions';
import { desktopFixtures } from '../../relay/sim/fixtures';
import type { DesktopRecord } from '../../relay/modules/records/store';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import type { ServiceClient } from '../service';
import type { RequestClient } from './profile';

export interface Harness {
  relay: TestRelay;
  accountId: number;
  api: ServiceClient;
  /** A client over `api` that records "METHOD path" of each request and can be steered. */
  client: RecordingClient;
  desktops(): Promise<DesktopRecord[]>;
  close(): void;
}

export interface RecordingClient extends RequestClient {
  calls: string[];
  /** Runs before a request is passed on; may throw to fail it without sending. */
  before?: (call: string, body: unknown) => void | Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const relay = startTestRelay({ modules: [authRoutes, projectsSessionsRoutes] });
  const { api, accountId } = await relay.client('models@example.com');
  for (const { desktop, projects, conversations } of desktopFixtures(relay.ctx.now())) {
    await relay.ctx.data.upsertDesktop(accountId, desktop);
    for (const project of projects) await relay.ctx.data.upsertProject(accountId, project);
    await relay.ctx.data.setCatalog(accountId, desktop.worker_id, conversations);
  }
  const client: RecordingClient = {
    calls: [],
    async request<T>(path: string, body?: unknown, method?: string, key?: string, signal?: AbortSignal): Promise<T> {
      const call = `${method ?? (body === undefined ? 'GET' : 'POST')} ${path}`;
      client.calls.push(call);
      await client.before?.(call, body);
      return api.request<T>(path, body, method, key, signal);
    },
  };
  return {
    relay,
    accountId,
    api,
    client,
    desktops: () => relay.ctx.data.desktops(accountId),
    close: () => relay.close(),
  };
}
