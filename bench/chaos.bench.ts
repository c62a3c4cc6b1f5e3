// The long chaos run: 1000 tasks (or the count given) pressed "发送" for in the real page
// against the demo relay through the fault-injecting proxy, with reloads, closes, the
// network going offline, a second tab, relay restarts with SIGTERM and SIGKILL and
// sign-ins that expire. Prints the figures and the faults injected by kind, and ends
// with exit code 1 on any task lost, duplicated or stuck, orphan bytes, or a local copy
// that differs from the relay's.
//   npx tsx bench/chaos.bench.ts [tasks] [seed]
import { chaosRun } from '../e2e/chaos/run';

const tasks = Number(process.argv[2] ?? 1000);
const seed = Number(process.argv[3] ?? 26);

const figures = await chaosRun({ seed, tasks, log: (line) => console.log(line) });
console.log(`tasks asked ${figures.asked} of ${figures.tasks}, delivered ${figures.delivered}, in ${figures.seconds} s (seed ${figures.seed})`);
console.log(`lost ${figures.lost.length}, duplicated ${figures.duplicated.length}, stuck ${figures.stuck.length}, orphaned ${figures.orphans.length}, copy differences ${figures.mismatches.length}`);
const injected = Object.values(figures.faults).reduce((sum, count) => sum + count, 0);
console.log(`faults injected ${injected}: ${Object.entries(figures.faults).map(([kind, count]) => `${kind} ${count}`).join(', ')}; calls forwarded ${figures.forwarded}, refused while the relay was down ${figures.unreachable}`);
console.log(
  `reloads ${figures.reloads}, closes ${figures.closes}, offline ${figures.offline}, rounds with two tabs ${figures.secondTab}, relay restarts SIGTERM ${figures.restarts.SIGTERM} SIGKILL ${figures.restarts.SIGKILL}, expiries access ${figures.expiries.access} sign-in ${figures.expiries.signIn}, sign-ins ${figures.signIns}, 重试确认 pressed ${figures.retriesPressed}`,
);
for (const [name, list] of [['lost', figures.lost], ['duplicated', figures.duplicated], ['stuck', figures.stuck], ['orphaned', figures.orphans], ['copy', figures.mismatches]] as const) {
  if (list.length) console.log(`${name}: ${list.slice(0, 20).join('; ')}`);
}
const failed = figures.lost.length + figures.duplicated.length + figures.stuck.length + figures.orphans.length + figures.mismatches.length;
process.exit(failed ? 1 : 0);
