/** Tests and the helpers only tests load: `*.test.ts(x)`, `*.testing.ts`, and the relay's `testing.ts`. */
const testCode = ['\\.test\\.tsx?$', '\\.testing\\.tsx?$', '^relay/testing\\.ts$'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular-app',
      severity: 'error',
      comment: 'The app imports in one direction: screens to the root, the root to the controllers, the controllers to the host.',
      from: { path: '^src/app/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-sync',
      severity: 'error',
      comment: 'The sync loops reach the engine through what they are given, never by importing it.',
      from: { path: '^src/sync/' },
      to: { circular: true },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module reaches itself through its imports, type imports included.',
      from: { path: '^(src|relay|wire)/', pathNot: '^src/(app|sync)/' },
      to: { circular: true },
    },
    {
      name: 'page-not-relay',
      severity: 'error',
      comment: 'The page never loads the relay; only tests and their helpers run the two together.',
      from: { path: '^src/', pathNot: testCode },
      to: { path: '^relay/' },
    },
    {
      name: 'relay-only-wire',
      severity: 'error',
      comment: 'Of the client side the relay loads only wire/.',
      from: { path: '^relay/', pathNot: testCode },
      to: { pathNot: ['^relay/', '^wire/', '^node_modules/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'wire-only-wire',
      severity: 'error',
      comment: 'wire/ is shared by the page and the relay, so it loads nothing of either.',
      from: { path: '^wire/' },
      to: { pathNot: '^wire/' },
    },
    {
      name: 'relay-no-phone-packages',
      severity: 'error',
      comment: 'The phone\'s packages stay out of the relay and of wire/.',
      from: { path: '^(relay|wire)/', pathNot: testCode },
      to: { path: '^node_modules/(@capacitor|preact|lucide-preact)/' },
    },
    {
      name: 'relay-no-sim',
      severity: 'error',
      comment: 'The simulated desktop is given to a relay from outside (the demo\'s command line, the tests); what the relay ships never loads it.',
      from: { path: '^relay/', pathNot: ['^relay/sim/', '^relay/main\\.ts$', ...testCode] },
      to: { path: '^relay/sim/' },
    },
    {
      name: 'relay-sim-for-demo-only',
      severity: 'error',
      comment: 'The command line loads the simulated desktop (beyond its types) only when it starts the demo.',
      from: { path: '^relay/main\\.ts$' },
      to: { path: '^relay/sim/', dependencyTypesNot: ['dynamic-import', 'type-only'] },
    },
    {
      name: 'relay-db-at-the-bottom',
      severity: 'error',
      comment: 'relay/db/ (the database, its tables and their changes) loads nothing else of the relay.',
      from: { path: '^relay/db/', pathNot: testCode },
      to: { path: '^relay/', pathNot: '^relay/db/' },
    },
    {
      name: 'relay-http-no-module-code',
      severity: 'error',
      comment: 'relay/http/ (server, router, body limits, stored-file answers, command line) runs the modules it is given; of them it knows types only.',
      from: { path: '^relay/http/', pathNot: testCode },
      to: { path: '^relay/modules/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'relay-modules-not-the-server',
      severity: 'error',
      comment: 'A service module adds routes to the router it is given; it never loads the server, the workers or the command line.',
      from: { path: '^relay/modules/', pathNot: testCode },
      to: { path: '^relay/http/(server|workers|cli)\\.ts$' },
    },
    {
      name: 'folder-entry',
      severity: 'error',
      comment: 'A src/ folder reaches another only through its index.ts (or, for components, its ui.ts; for the lazily loaded text parser, content/parser.ts).',
      from: { path: '^src/([^/]+)/' },
      to: { path: '^src/[^/]+/', pathNot: '^src/($1/|[^/]+/(index|ui)\\.tsx?$|content/parser\\.ts$|[^/]+/[^/]+\\.testing\\.tsx?$)' },
    },
    {
      name: 'test-support-for-tests',
      severity: 'error',
      comment: 'Test support (*.testing.ts), which a test may take from any folder, stays out of what ships.',
      from: { path: '^src/', pathNot: testCode },
      to: { path: '\\.testing\\.tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules/' },
    preserveSymlinks: true,
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
