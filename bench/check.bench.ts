// Checking a 1000-event batch (members, canonical text and payload digest of
// every event) vs JSON.stringify plus the platform's SHA-256 of the same
// payloads; the two run in turn, pair by pair. Goal: at most 1.25×.
//   npx tsx bench/check.bench.ts
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { validateEvents, type SyncEvent } from '../src/sync';
import { median, sealedEvent, messagePayload } from './support';

const GOAL = 1.25;
const PAIRS = 41;

const texts = ['已把首屏渲染从 2.1s 降到 0.9s，详见 src/checkout/Summary.tsx:42。', 'function add(a: number, b: number) { return a < b ? b : a; }', 'ok'];
const events: SyncEvent[] = [];
for (let i = 0; i < 1000; i++) {
  events.push(sealedEvent('message.upsert', `msg_${i}`, i + 1, messagePayload(i, texts[i % texts.length].repeat(1 + (i % 5)))) as SyncEvent);
}
const encoder = new TextEncoder();
const ours = () => validateEvents(events);
const baseline = () => Promise.all(events.map((event) => webcrypto.subtle.digest('SHA-256', encoder.encode(JSON.stringify(event.payload)))));

for (let i = 0; i < 10; i++) {
  await ours();
  await baseline();
}
const a: number[] = [];
const b: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < PAIRS; i++) {
  let start = performance.now();
  await ours();
  const x = performance.now() - start;
  start = performance.now();
  await baseline();
  const y = performance.now() - start;
  a.push(x);
  b.push(y);
  ratios.push(x / y);
}
const sorted = [...ratios].sort((p, q) => p - q);
const quartile = (q: number) => sorted[Math.floor(q * (sorted.length - 1))];
const ratio = median(ratios);
console.log(
  `checking 1000 events: ${median(a).toFixed(2)} ms vs ${median(b).toFixed(2)} ms, ${PAIRS} pairs, median ratio ${ratio.toFixed(2)}× ` +
    `(quartiles ${quartile(0.25).toFixed(2)}–${quartile(0.75).toFixed(2)}×, range ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}×; goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'MISSED'}`,
);
