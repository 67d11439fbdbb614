import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // The operator commands in scripts/ put the relay's files in place: tested with it.
    include: ['src/**/*.test.ts', '../scripts/**/*.test.ts'],
    // Real servers, real databases and child processes: give slow machines room.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
