import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './chromium.ts'
import { runSettings } from './run.ts'

const { port: PORT, dataDir } = runSettings()

export default defineConfig({
  testDir: './tests',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  globalTeardown: './teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], browserName: 'chromium' },
      // The project's own server stops before the global teardown, which then removes its data.
      webServer: {
        // A fresh database for every run: a new, empty data folder.
        command: `node --import tsx ../server/src/main.ts`,
        url: `http://127.0.0.1:${PORT}/`,
        reuseExistingServer: false,
        timeout: 60_000,
        env: {
          PORT: String(PORT),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          SEED_DEMO: '1',
          SCRYPT_LOG_N: '14',
          LOG_LEVEL: 'warn',
          // Every test asks its codes from this one loopback address, and a road asks one number
          // several in a minute (registration, sign-in, reset); the limits have their own tests.
          SMS_PHONE_PER_MINUTE: '100',
          SMS_PHONE_PER_HOUR: '1000',
          SMS_PHONE_PER_DAY: '1000',
          SMS_ADDRESS_PER_MINUTE: '100000',
          SMS_ADDRESS_PER_HOUR: '100000',
          SMS_ADDRESS_PER_DAY: '100000',
        },
      },
    },
  ],
})
