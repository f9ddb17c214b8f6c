import { defineProject } from 'vitest/config'

// The service tests once more, on PostgreSQL (a private server is started unless TEST_DATABASE_URL names one).
export default defineProject({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/setup/postgres.ts', 'test/redis/server.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})
