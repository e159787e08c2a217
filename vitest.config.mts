import { defineConfig } from 'vitest/config';

// The suite runs in a zone away from UTC (half an hour off, no daylight saving), so that a
// time taken in UTC where local time belongs shows. Set here, before any worker starts, so
// the workers and every child they spawn run in it too.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    env: { TZ: 'Asia/Kolkata' },
  },
});
