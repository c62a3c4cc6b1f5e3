// The relay's side of opening a conversation: the newest page of a session's
// history, and a page deep in it, for a session of 20 messages and one of
// 5000 (among 20000 messages of the account); then a thumbnail made and
// served from the kept copy.
//
//   npx tsx bench/relay-history.bench.ts
import { performance } from 'node:perf_hooks';
import { createRelay } from '../relay/app';
import { makeJpeg } from '../relay/sim/media-files';
import { storeSessionFile } from '../relay/sim/session-media';
import { median } from './support';

/**
 * Samples per measurement. The page and mark-read times report the median of these runs, while the
 * thumbnail loop at the end divides its total by the count.
 */
const RUNS = 50;


/**
 * Awaits one run before starting the next, so samples do not overlap, and the median keeps a slow
 * first call from shifting the result.
 */
async function time(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const relay = createRelay({ scryptCost: 1024, testing: true });
const accountId = await relay.ctx.auth.createAccount('bench@example.com', 'password123');
const { data } = relay.ctx;
const sizes: Record<string, number> = { ses_small: 20, ses_large: 5000 };
// Fifteen filler sessions of 1000 bring the account to 20 + 5000 + 15000 = 20020 messages, so a
// page is read out of a well-filled account.
for (let s = 0; s < 15; s++) sizes[`ses_other_${s}`] = 1000;
await data.transaction(async () => {
  for (const [id, count] of Object.entries(sizes)) {
    await data.upsertSession(accountId, { id, name: id });
    for (let i = 0; i < count; i++) await data.addMessage(accountId, { session_id: id, sender: i % 2 ? 'agent' : 'user', content: `消息 ${i} `.repeat(8) });
  }
});
const states = relay.parts.readStates;
const messages = await data.list<{ id: string; session_id: string; message_seq: number }>(accountId, 'message');
/**
 * Picks the message at half the session's length: position 10 of 20, or 2500 of 5000. It relies on
 * message_seq counting up from 1 within a session; without a match, `anchor.id` below would throw.
 */
const middle = (id: string) => messages.find((m) => m.session_id === id && m.message_seq === Math.ceil(sizes[id] / 2))!;

for (const id of ['ses_small', 'ses_large']) {
  const newest = await time(() => states.page(accountId, id, 20));
  const anchor = middle(id);
  const deep = await time(() => states.page(accountId, id, 20, undefined, anchor.id));
  // The same position is passed in all 50 runs, so 49 of them repeat a mark already made.
  const mark = await time(() => states.markRead(accountId, id, sizes[id]));
  console.log(`${id} (${sizes[id]} messages): newest page ${newest.toFixed(3)} ms, page from the middle ${deep.toFixed(3)} ms, mark read ${mark.toFixed(3)} ms`);
}

const photo = await storeSessionFile(relay.parts.attachments, accountId, 'ses_small', { name: 'photo.jpg', mime: 'image/jpeg', bytes: await makeJpeg(4000, 3000) }, 'photo');
const media = relay.parts.fileMedia;
let start = performance.now();
// This first call must stay outside the loop below: it makes the thumbnail which the loop then
// asks for again by the same photo id.
await media.thumbnail(accountId, 'ses_small', photo.id);
const made = performance.now() - start;
start = performance.now();
for (let i = 0; i < RUNS; i++) await media.thumbnail(accountId, 'ses_small', photo.id);
console.log(`thumbnail of a 4000×3000 JPEG (${photo.byte_size} bytes): made in ${made.toFixed(1)} ms, then ${((performance.now() - start) / RUNS).toFixed(3)} ms from the kept copy`);
await relay.close();
