import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'server/**/*.test.ts'],
    // Node-host tests spawn real processes; keep them from starving each other.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
