// The seeded chaos run, short: about 30 tasks through every kind of fault. The seed
// comes from VELNOR_CHAOS_SEED when given, so a failing run can be repeated.
import { describe, expect, it } from 'vitest';
import { chaosRun } from './chaos/run';

const seed = Number(process.env.VELNOR_CHAOS_SEED ?? 26);
const tasks = Number(process.env.VELNOR_CHAOS_TASKS ?? 30);

describe('the chaos run', () => {
  // About four minutes on a quiet machine; the limit only catches a run that hangs, on a busy one too.
  it(`loses, duplicates and strands no task through faults, reloads, closes and relay restarts (seed ${seed})`, { timeout: 600000 }, async () => {
    const figures = await chaosRun({ seed, tasks, log: (line) => console.log(`chaos: ${line}`) });
    console.log(`chaos figures: ${JSON.stringify(figures)}`);
    expect(figures.asked).toBeGreaterThanOrEqual(tasks * 0.9);
    expect({ lost: figures.lost, duplicated: figures.duplicated, stuck: figures.stuck, orphans: figures.orphans, mismatches: figures.mismatches }).toEqual({
      lost: [],
      duplicated: [],
      stuck: [],
      orphans: [],
      mismatches: [],
    });
    expect(Object.values(figures.faults).every((count) => count > 0)).toBe(true);
    expect(figures.restarts).toEqual({ SIGTERM: 1, SIGKILL: 1 });
  });
});
