// Mutation testing, a development tool (not part of CI): `npm run mutate` over the host's own
// logic, or `npm run mutate -- --mutate src/lib/configConnector.ts` over named files. Read the
// changes that survive: one in a text, an order, a bound or a branch that matters is a missing
// test. Tests that run the code in a child process do not see the mutants (each child loads
// the code afresh), so what only they cover shows as surviving. With vitest 4.1 the runner also
// reports some mutants as surviving that the suite kills: apply a surviving change by hand and
// run its tests before writing a test for it.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.mts' },
  mutate: [
    'src/**/*.ts',
    'shared/**/*.ts',
    // The adapters of the shell and the page-side script never run here.
    '!src/platform/electron/**',
    '!src/preload.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 30_000,
};
