import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Real servers, real databases and child processes: give slow machines room.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
