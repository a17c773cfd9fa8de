import { defineConfig } from 'vitest/config'

// Dates are shown in local time: run in a zone away from UTC so a UTC slip shows.
process.env.TZ ??= 'Asia/Shanghai'

// One run over the client's logic tests and the server's tests.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: { name: 'app', root: './app', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        // A test server on a fresh PostgreSQL database with real password hashes takes seconds on a busy machine.
        test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30_000 },
      },
    ],
  },
})
