import { defineConfig } from 'vitest/config'

// End-to-end runs: the built app against the real server with a fresh seeded
// database, in Chromium at phone size.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // Four browsers share one server and the machine: a run that timed out
    // once is tried again, and the retry shows in the report.
    retry: 1,
  },
})
