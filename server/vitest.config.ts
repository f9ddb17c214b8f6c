import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // A private redis-server for the tests of the shared profile (or TEST_REDIS_URL).
    globalSetup: ['test/redis/server.ts'],
  },
})
