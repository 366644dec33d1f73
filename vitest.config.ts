import { defineConfig } from 'vitest/config';

const setupFiles = ['tools/fast-check-seed.ts'];
const appSetupFiles = [...setupFiles, 'tools/load-chunks.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          // Inline scripts of inserted markup must run in the same global as the app.
          pool: 'vmThreads',
          setupFiles: appSetupFiles,
        },
      },
      // The order history writes delivery times in UTC: its tests run again in two far-apart zones
      // (one a quarter hour off, both with daylight saving), each file in its own process, where
      // the zone can be set before the first date is made.
      ...['America/Los_Angeles', 'Pacific/Chatham'].map((zone) => ({
        test: {
          name: `app TZ=${zone}`,
          include: ['src/shop/orders.test.ts'],
          environment: 'jsdom',
          pool: 'forks' as const,
          env: { TZ: zone },
          setupFiles: appSetupFiles,
        },
      })),
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          setupFiles,
        },
      },
    ],
  },
});
