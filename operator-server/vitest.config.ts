import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['operator-server/test/**/*.test.ts'],
    // Each file builds its own app on an in-memory database; files run side by side.
    pool: 'forks',
  },
});
