import { defineConfig } from 'vitest/config'

// One runner for the whole repository: the app's component tests in happy-dom,
// the server's tests in Node against a fresh database per file.
export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'console/vite.config.ts', 'server/vitest.config.ts', 'e2e/vitest.config.ts'],
  },
})
