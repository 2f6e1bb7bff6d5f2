import { defineConfig } from 'vitest/config';

/**
 * How long a test or hook may take before it counts as hung. Tests that start a real service, a
 * child process or a worker, or that load the lazily imported screens, can wait many seconds for a
 * processor on a busy machine; these bounds only tell a hang from a slow turn, they measure no
 * speed (the benchmarks do that).
 */
const ON_A_BUSY_MACHINE = { testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          ...ON_A_BUSY_MACHINE,
        },
      },
      {
        test: {
          name: 'formats',
          environment: 'node',
          include: ['formats/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          environment: 'node',
          include: ['integration/**/*.test.ts'],
          ...ON_A_BUSY_MACHINE,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
          globalSetup: ['server/test/global-setup.ts'],
          ...ON_A_BUSY_MACHINE,
        },
      },
    ],
  },
});
