import { defineConfig } from 'vitest/config';

// The whole-host fault and load suite: a burst, a soak, kills and a full disk. It runs apart
// from the unit suite (`npm run test:faults`), one file at a time, so that its figures are
// not those of its neighbours, with the collector exposed for the soak's heap readings.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['test/faults/**/*.faults.ts'],
    environment: 'node',
    pool: 'forks',
    execArgv: ['--expose-gc'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 60_000,
    env: { TZ: 'Asia/Kolkata' },
  },
});
