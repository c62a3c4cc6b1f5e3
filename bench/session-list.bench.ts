// The session list over a large account: 2000 sessions and 50000 messages,
// against a single pass that only groups the messages by session; and the list
// kept across batches, updated after a 1-event batch, against a full assembly
// (goal: at most 0.05x), the two run in turns (A B A B ...).
//   npx tsx bench/session-list.bench.ts
import { performance } from 'node:perf_hooks';
import { HiddenMessageStore } from '../src/content';
import { assembleSessionList, SessionListAssembly, type DesktopRecord, type SessionListSources, type SessionRecord } from '../src/directory';

/**
 * With 50000 messages dealt evenly over 2000 sessions, each session owns 25, numbered 1 to 25 by
 * message_seq.
 */
const SESSIONS = 2000;
const MESSAGES = 50000;
const RUNS = 60;
const base = Date.UTC(2024, 0, 1);

const sessions: SessionRecord[] = [];
const messages: Array<Record<string, unknown>> = [];
const turns: Array<Record<string, unknown>> = [];
const readStates: Array<Record<string, unknown>> = [];
for (let s = 0; s < SESSIONS; s++) {
  // Every tenth session gets the ide_ prefix, 200 in all. The desktop catalogs below pick their
  // conversations by that prefix, so the ids and the filter must change together.
  const id = s % 10 === 0 ? `ide_${s}` : `ses_${s}`;
  sessions.push({ id, _revision: 1, name: `会话 ${s}`, last_active: new Date(base + s * 1000).toISOString(), unread_count: 0, typing_state: false });
  readStates.push({ id, session_id: id, unread_count: s % 3 });
  turns.push({ id: `turn_${s}_a`, session_id: id, command_id: `cmd_${s}_a`, client_turn_id: `ct_${s}_a`, state: 'completed', created_at: new Date(base + s).toISOString() });
  // The second turn starts one minute after the first and is still running for every seventh
  // session (0, 7, 14 and so on). It carries no client_turn_id, so only its command id can tie a
  // message to it.
  turns.push({ id: `turn_${s}_b`, session_id: id, command_id: `cmd_${s}_b`, state: s % 7 ? 'completed' : 'running', created_at: new Date(base + s + 60000).toISOString() });
}
for (let m = 0; m < MESSAGES; m++) {
  // Messages are dealt round the sessions in turn, so the array mixes sessions and grouping it is
  // real work. Message 4001, for example, goes to session 1 with message_seq 3.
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
// The last 2000 messages are the newest of their sessions, in session order. Session 20 therefore
// hides msg_48020, and 48020 % 2000 leads back to 20. The index has to be looked up with indexOf
// because filter has already renumbered the list.
await store.accept(
  sessions
    .filter((_, i) => i % 20 === 0)
    .map((session) => ({ session_id: session.id, reference: `message:msg_${MESSAGES - SESSIONS + sessions.indexOf(session)}`, aliases: [], hidden: true, revision: 1 })),
);
/**
 * Handed on as a bare function, so it has to work without the store as its receiver.
 */
const hidden = store.isHidden;

/**
 * The baseline: one walk over the messages with one map lookup each. It reads no content and sorts
 * nothing.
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
  // Ten untimed turns let the engine compile both workloads before the clock matters.
  for (let i = 0; i < 10; i++) {
    first();
    second();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [slot, work] of [first, second].entries()) {
      const start = performance.now();
      work();
      times[slot].push(performance.now() - start);
    }
  }
  // Sorts the sample in place, which is harmless here because the minimum does not depend on
  // order. With 60 runs it takes index 30, the upper of the two middle times.
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [median(times[0]), median(times[1]), Math.min(...times[0]), Math.min(...times[1])];
}

/**
 * Assembled once outside the clock. Its row count is printed, and the kept list is later checked
 * against it.
 */
const rows = assembleSessionList(sessions, desktops, messages, readStates, turns, hidden);
const [assemble, group, assembleBest, groupBest] = medians(() => assembleSessionList(sessions, desktops, messages, readStates, turns, hidden), groupOnly);
console.log(`sessions ${SESSIONS}, messages ${MESSAGES}, turns ${turns.length}, listed rows ${rows.length}, runs ${RUNS} (median)`);
console.log(`assembleSessionList   ${assemble.toFixed(2)} ms (fastest ${assembleBest.toFixed(2)} ms)`);
console.log(`group by session only ${group.toFixed(2)} ms (fastest ${groupBest.toFixed(2)} ms)`);
console.log(`ratio                 ${(assemble / group).toFixed(2)}× of the medians, ${(assembleBest / groupBest).toFixed(2)}× of the fastest (limit 3×)`);

// After a batch of one event: a new revision of one message of one session.
const messagesBySession = new Map<string, Array<Record<string, unknown>>>();
/**
 * Both indexes are built before any timing, so the incremental figure does not include the cost of
 * grouping the account.
 */
const turnsBySession = new Map<string, Array<Record<string, unknown>>>();
for (const message of messages) {
  const list = messagesBySession.get(message.session_id as string);
  if (list) list.push(message);
  else messagesBySession.set(message.session_id as string, [message]);
}
for (const turn of turns) {
  const list = turnsBySession.get(turn.session_id as string);
  if (list) list.push(turn);
  else turnsBySession.set(turn.session_id as string, [turn]);
}
const sources: SessionListSources = {
  sessions,
  desktops,
  messages,
  readStates,
  turns,
  // Looks the list up at call time, so a list replaced in the map by afterOneEvent is what the
  // next update reads.
  messagesOf: (session) => messagesBySession.get(session) ?? [],
  turnsOf: (session) => turnsBySession.get(session) ?? [],
  hidden,
};
const assembly = new SessionListAssembly();
// The first full assembly fills the kept list and is not timed; the updates below start from it.
assembly.assemble(sources);
let revision = 0;
/** One event: the newest message of a session (a different one each time, hidden ones included) gets a new text, and the list follows. */
function afterOneEvent(): number {
  // 7 and 2000 share no factor, so 2000 events pass before a session repeats, and the 50 events
  // here hit 50 different ones. Events 20 and 40 land on sessions 140 and 280, whose newest
  // message is hidden.
  const session = sessions[(revision * 7) % SESSIONS].id;
  const own = messagesBySession.get(session)!;
  const at = own.length - 1;
  // The list and the message are copied, not edited, because the same message objects sit in the
  // messages array that the full assembly reads.
  const changed = own.slice();
  // The revision goes up only here, after it has chosen the session, so the first event changes
  // session 0 and writes revision 1.
  changed[at] = { ...own[at], content: `第 ${++revision} 次修订` };
  messagesBySession.set(session, changed);
  return assembly.update(sources, [session]).length;
}
/**
 * Reads the messages array, which afterOneEvent leaves alone, so each full assembly has the same
 * input.
 */
function fullAssembly(): number {
  return assembleSessionList(sessions, desktops, messages, readStates, turns, hidden).length;
}
/**
 * An update that names no session must still return the whole list. Comparing lengths catches lost
 * rows before anything is timed.
 */
const updated = assembly.update(sources, []);
if (updated.length !== rows.length) throw new Error('the kept list lost rows');

const PAIRS = 40;
for (let i = 0; i < 10; i++) {
  afterOneEvent();
  fullAssembly();
}
const incremental: number[] = [];
const whole: number[] = [];
// The timed part of an event includes copying the session's 25-entry list as well as the update
// itself.
for (let i = 0; i < PAIRS; i++) {
  let start = performance.now();
  afterOneEvent();
  incremental.push(performance.now() - start);
  start = performance.now();
  fullAssembly();
  whole.push(performance.now() - start);
}
/**
 * Sorts a copy: the pair ratios below match the two samples by index, so both must stay in the
 * order they were run.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const mid = (list: number[]) => sorted(list)[Math.floor(list.length / 2)];
/**
 * For 40 values these are the entries at index 10 and index 30 of the sorted list.
 */
const quartiles = (list: number[]) => `${sorted(list)[Math.floor(list.length / 4)].toFixed(3)}–${sorted(list)[Math.floor((list.length * 3) / 4)].toFixed(3)}`;
const pairRatios = incremental.map((time, i) => time / whole[i]);
/**
 * The goal is judged on the ratio of the medians; the per-pair ratios only show the spread. A
 * missed goal is printed and does not fail the run.
 */
const ratio = mid(incremental) / mid(whole);
console.log(`after a 1-event batch, ${PAIRS} interleaved pairs (median, quartiles):`);
console.log(`  kept list updated     ${mid(incremental).toFixed(3)} ms (${quartiles(incremental)})`);
console.log(`  full assembly         ${mid(whole).toFixed(2)} ms (${quartiles(whole)})`);
console.log(`  ratio                 ${ratio.toFixed(4)}× of the medians, per pair ${mid(pairRatios).toFixed(4)}× (${quartiles(pairRatios)}) (goal ≤ 0.05×) ${ratio <= 0.05 ? 'ok' : 'MISSED'}`);
