// Runs every check in turn and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const steps = [
  // Each side is checked with its own platform's types only (the page with the DOM, the relay with Node, wire/
  // with neither), so a name of the other side is a compile error; the tests and tools see both.
  ['types of the page', 'npx', ['tsc', '-p', 'src']],
  ['types of the relay', 'npx', ['tsc', '-p', 'relay']],
  ['types of wire', 'npx', ['tsc', '-p', 'wire']],
  ['types of the tests and tools', 'npx', ['tsc', '-p', 'tsconfig.json']],
  // No import circles; the page, the relay and wire/ load only what their layer allows (.dependency-cruiser.cjs).
  ['layers', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'src', 'relay', 'wire']],
  // A relay call whose promise nobody awaits is a write that can fail unseen.
  ['dropped promises', 'npx', ['tsx', 'scripts/check-promises.ts', 'relay']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  // The relay's own tests again, on a throwaway PostgreSQL server instead of SQLite.
  [
    'relay tests on PostgreSQL',
    'bash',
    ['scripts/postgres.sh', 'run', '--', 'npx', 'vitest', 'run', 'relay'],
    { VELNOR_RELAY_STORE: 'postgres' },
  ],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  // The Android project without the SDK: the plugins against the page, and \`cap sync\` copying the build in.
  ['android project', 'bash', ['scripts/android.sh', 'check']],
];

const hasBrowserTests = existsSync('e2e') && readdirSync('e2e').some((name) => name.endsWith('.e2e.ts'));
if (hasBrowserTests) steps.push(['browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']]);

for (const [name, command, args, env] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name} passed in ${seconds} s`);
}
