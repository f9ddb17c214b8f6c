import { defineProject } from 'vitest/config'

// The service tests once more, on PostgreSQL (a private server is started unless TEST_DATABASE_URL names one).
export default defineProject({
  test: {
    name: 'server-pg',
    environment: 'node',
    // The areas whose repositories run on both databases; the list grows to every test as each moves over.
    include: [
      'test/db/**/*.test.ts',
      'test/jobs/**/*.test.ts',
      'test/convert/**/*.test.ts',
      'test/files/concurrency.test.ts',
      'test/disks/**/*.test.ts',
      'test/members/**/*.test.ts',
      'test/redis/**/*.test.ts',
      'test/cluster/**/*.test.ts',
    ],
    globalSetup: ['test/setup/postgres.ts', 'test/redis/server.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})
