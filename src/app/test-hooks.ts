// Hooks for browser tests, installed only when the page is opened with
// "?test-hooks=1": they queue a task through the outbox as the composer will,
// and tell whether this tab leads for the account. They do nothing the signed-in
// user could not do on the page.
import type { AppRoot } from './root';

interface TestFile {
  name: string;
  type: string;
  bytes: number[];
}

interface QueueingOutbox {
  enqueue(session: string, text: string, files: Array<{ name: string; type: string; bytes: Uint8Array }>, profile: Record<string, unknown>): Promise<{ id: string }>;
  send(row: { id: string }): Promise<void>;
}

const TEST_PROFILE = { revision: 0, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5-codex', reasoning_effort: '' };

export function installTestHooks(root: AppRoot, target: Record<string, unknown>): void {
  target.velnorTest = {
    /** Queues a task with files and starts its send; answers the row id. */
    async enqueue(session: string, text: string, files: TestFile[] = []): Promise<string> {
      const outbox = root.host.services.outbox as unknown as QueueingOutbox;
      const row = await outbox.enqueue(
        session,
        text,
        files.map((file) => ({ name: file.name, type: file.type, bytes: new Uint8Array(file.bytes) })),
        TEST_PROFILE,
      );
      outbox.send(row).catch(() => undefined);
      return row.id;
    },
    leading: () => root.host.services.tabs?.leading ?? true,
    outboxLeading: () => (root.host.services.outbox as unknown as { leader: boolean }).leader,
    sendingIds: () => root.host.services.outbox.rows.filter((row) => (root.host.services.outbox as unknown as { isSending(id: string): boolean }).isSending(row.id)).map((row) => row.id),
    rows: () => root.host.services.outbox.rows.map((row) => ({ id: row.id, state: row.state, error: row.error, text: row.text, session: row.session })),
    activeSession: () => root.host.state.activeSession,
    /** The local copy: its sequence and the newest event of each entity. */
    synced: () => {
      const { seq, entities } = root.host.services.sync.state;
      return { seq, entities: Object.values(entities).map((event) => ({ type: event.event_type, id: event.entity_id, revision: event.entity_revision, seq: event.account_seq })) };
    },
  };
}
