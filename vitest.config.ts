/*
 * Splits the tests by folder into four Vitest projects, so that each suite carries its own
 * plugins, constants and time limits; a test file outside these globs is not run.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this file in place of vite.config.ts, so the unit project must define the build
 * constants itself, with JSON.stringify adding the quotes that make them string literals.
 * Returning false from onConsoleLog drops that output. The e2e files run one after another.
 */
export default defineConfig({
  test: {
    // Every test database announces its tables; that chatter is not news.
    onConsoleLog: (log) => !log.startsWith('DB: create table'),
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts'],
          environment: 'node',
        },
        define: {
          __BACKEND_BASE__: JSON.stringify('/api/'),
          __SITE_URL__: JSON.stringify('https://www.velmora.example/'),
        },
        plugins: [vue()],
      },
      {
        test: {
          name: 'console',
          include: ['console/src/**/*.test.ts'],
          environment: 'node',
        },
        plugins: [vue()],
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
