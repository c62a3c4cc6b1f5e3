// The session list over a large account: 2000 sessions and 50000 messages,
// against a single pass that only groups the messages by session.
//   npx tsx bench/session-list.bench.ts
import { performance } from 'node:perf_hooks';
import { HiddenMessageStore } from '../src/content';
import { assembleSessionList, type DesktopRecord, type SessionRecord } from '../src/directory';

const SESSIONS = 2000;
const MESSAGES = 50000;
const RUNS = 60;
/**
 * A fixed UTC start instead of the current time gives the same timestamps on each run.
 */
const base = Date.UTC(2024, 0, 1);

const sessions: SessionRecord[] = [];
const messages: Array<Record<string, unknown>> = [];
const turns: Array<Record<string, unknown>> = [];
const readStates: Array<Record<string, unknown>> = [];
for (let s = 0; s < SESSIONS; s++) {
  // One session in ten, 200 in total, gets the `ide_` prefix, by which the desktop catalogs below
  // pick their conversations.
  const id = s % 10 === 0 ? `ide_${s}` : `ses_${s}`;
  sessions.push({ id, _revision: 1, name: `会话 ${s}`, last_active: new Date(base + s * 1000).toISOString(), unread_count: 0, typing_state: false });
  readStates.push({ id, session_id: id, unread_count: s % 3 });
  // Only this first turn has a client_turn_id. Messages refer to it by `ct_…_a` and to the second
  // turn by its command id, so both ways of linking a message to a turn occur.
  turns.push({ id: `turn_${s}_a`, session_id: id, command_id: `cmd_${s}_a`, client_turn_id: `ct_${s}_a`, state: 'completed', created_at: new Date(base + s).toISOString() });
  // The remainder is 0 for sessions 0, 7, 14 and so on, which leaves 286 of the 2000 with a
  // running turn.
  turns.push({ id: `turn_${s}_b`, session_id: id, command_id: `cmd_${s}_b`, state: s % 7 ? 'completed' : 'running', created_at: new Date(base + s + 60000).toISOString() });
}
for (let m = 0; m < MESSAGES; m++) {
  // Messages are dealt out round robin, 25 to a session. Message 2003 goes to session 3 with
  // message_seq 2, so neighbours in the array belong to different sessions.
  const s = m % SESSIONS;
  const session = sessions[s].id;
  messages.push({
    id: `msg_${m}`,
    session_id: session,
    message_seq: Math.floor(m / SESSIONS) + 1,
    sender: m % 2 ? 'agent' : 'mobile',
    conversation_id: m % 2 ? `cmd_${s}_b` : `ct_${s}_a`,
    content: `第 ${m} 条消息`,
    created_at: new Date(base + m * 1000).toISOString(),
    render_target: 'chat',
    msg_type: 'text',
  });
}
const desktops: DesktopRecord[] = [0, 1].map((d) => ({
  id: `dsk_${d}`,
  worker_id: `wrk_${d}`,
  name: `电脑 ${d}`,
  online: true,
  catalogs: [],
  ide_catalog: {
    revision: 1,
    conversations: sessions
      .filter((session, i) => session.id.startsWith('ide_') && i % 2 === d)
      .map((session) => ({ key: session.id, session_id: session.id, name: String(session.name), provider: 'codex', updated_at: session.last_active, last_message: '…', last_message_id: `${session.id}_last` })),
  },
}));

// A real hidden-message store with the newest message of every 20th session hidden.
const store = new HiddenMessageStore({ load: async () => [], save: async () => {} }, async () => ({}));
await store.load('bench@example.com');
// The last 2000 messages hold the newest one of each session: for session 20 that is 48000 + 20,
// msg_48020. This holds only while MESSAGES is a multiple of SESSIONS. The index comes from
// indexOf because the filter has already renumbered the entries.
await store.accept(
  sessions
    .filter((_, i) => i % 20 === 0)
    .map((session) => ({ session_id: session.id, reference: `message:msg_${MESSAGES - SESSIONS + sessions.indexOf(session)}`, aliases: [], hidden: true, revision: 1 })),
);
/**
 * Passed on as a bare function, so it has to work without the store as its receiver.
 */
const hidden = store.isHidden;

/**
 * The baseline: one Map lookup and one append per message, with no sorting or joining.
 */
function groupOnly(): number {
  const groups = new Map<string, Array<Record<string, unknown>>>();
  for (const message of messages) {
    const session = message.session_id as string;
    const group = groups.get(session);
    if (group) group.push(message);
    else groups.set(session, [message]);
  }
  return groups.size;
}

/** Median times of two workloads, run in turns so that both see the same machine. */
function medians(first: () => unknown, second: () => unknown): [number, number, number, number] {
  // Ten unrecorded rounds let the engine compile both workloads before timing starts.
  for (let i = 0; i < 10; i++) {
    first();
    second();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [slot, work] of [first, second].entries()) {
      // Both workloads must be synchronous; for one that returned a promise, only the time until
      // it returned would count.
      const start = performance.now();
      work();
      times[slot].push(performance.now() - start);
    }
  }
  // Sorts in place and takes the upper middle: with 60 runs that is index 30, the 31st smallest
  // time.
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1]), Math.min(...times[0]), Math.min(...times[1])];
}

const rows = assembleSessionList(sessions, desktops, messages, readStates, turns, hidden);
const [assemble, group, assembleBest, groupBest] = medians(() => assembleSessionList(sessions, desktops, messages, readStates, turns, hidden), groupOnly);
console.log(`sessions ${SESSIONS}, messages ${MESSAGES}, turns ${turns.length}, listed rows ${rows.length}, runs ${RUNS} (median)`);
console.log(`assembleSessionList   ${assemble.toFixed(2)} ms (fastest ${assembleBest.toFixed(2)} ms)`);
console.log(`group by session only ${group.toFixed(2)} ms (fastest ${groupBest.toFixed(2)} ms)`);
// The limit is only part of the printed text; nothing here compares the ratio with it.
console.log(`ratio                 ${(assemble / group).toFixed(2)}× of the medians, ${(assembleBest / groupBest).toFixed(2)}× of the fastest (limit 3×)`);
