import fs from 'node:fs'

/** After the server has stopped: the run's folder (the server's data, the tests' files) goes. */
export default function teardown() {
  const runDir = process.env.E2E_RUN_DIR
  if (runDir) fs.rmSync(runDir, { recursive: true, force: true })
}
