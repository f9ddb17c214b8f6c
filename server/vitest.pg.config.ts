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
      'test/files/**/*.test.ts',
      'test/delivery.test.ts',
      'test/fuzz.test.ts',
      'test/bad-input.test.ts',
      'test/http.test.ts',
      'test/disks/repository.test.ts',
      'test/members/limit.test.ts',
      'test/account/**/*.test.ts',
      'test/share/**/*.test.ts',
      'test/support/**/*.test.ts',
      'test/discover/**/*.test.ts',
      'test/app/**/*.test.ts',
      'test/core.test.ts',
      'test/pictures.test.ts',
      'test/shell-origins.test.ts',
      'test/redis/**/*.test.ts',
      'test/cluster/**/*.test.ts',
    ],
    globalSetup: ['test/setup/postgres.ts', 'test/redis/server.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})
