import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    // Every test file starts its own server; scrypt and socket round trips need some head room.
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
