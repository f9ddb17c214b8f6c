import { defineConfig } from 'vitest/config'

// Unit and service tests; the browser journeys in e2e/ run separately, after the app is built.
export default defineConfig({
  test: {
    projects: ['contract', 'server', 'server/vitest.pg.config.ts', 'app'],
  },
})
