import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{common,phrases,main,bridge,renderer,standins,scripts}/**/*.test.ts'],
          // Tests that start real processes take several seconds on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['renderer/**/*.test.tsx'],
          // Drawing a long conversation in jsdom takes seconds of CPU on a loaded machine.
          testTimeout: 20_000,
          setupFiles: ['test/domSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A state the app reaches later is waited for as long as e2e/poll.ts waits (WAIT_MS), not
          // the one second Vitest gives a poll by default, which a loaded machine can outlast.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
