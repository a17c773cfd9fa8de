import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * One browser-test run's settings, chosen once by the runner and handed to its workers through
 * the environment (workers load the config again and must get the same values): E2E_PORT, the
 * server's loopback port, and E2E_RUN_DIR, the run's folder in the temporary directory. That
 * folder holds the server's data folder (E2E_DATA_DIR) and is the temporary directory of the
 * runner, its workers, the browser and the server, so whatever they leave goes with it: the
 * global teardown removes it once the server has stopped, and the runner's exit if it stops early.
 */
export function runSettings(): { port: number; runDir: string; dataDir: string } {
  process.env.E2E_PORT ||= freePort()
  if (!process.env.E2E_RUN_DIR) {
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-e2e-'))
    process.env.E2E_RUN_DIR = runDir
    fs.mkdirSync(path.join(runDir, 'tmp'))
    process.env.TMPDIR = path.join(runDir, 'tmp')
    process.once('exit', () => fs.rmSync(runDir, { recursive: true, force: true }))
  }
  const runDir = process.env.E2E_RUN_DIR
  process.env.E2E_DATA_DIR = path.join(runDir, 'data')
  return { port: Number(process.env.E2E_PORT), runDir, dataDir: process.env.E2E_DATA_DIR }
}

/** A loopback port nobody listens on now; asked of a child process so the config stays synchronous. */
function freePort(): string {
  const script = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()
}

/** The server's data folder, as the config passed it to the server. */
export function serverDataDir(): string {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts')
  return dir
}

/** A fresh folder for a test's own files, inside the run's folder so that teardown removes it. */
export function testTempDir(prefix: string): string {
  const runDir = process.env.E2E_RUN_DIR
  if (!runDir) throw new Error('E2E_RUN_DIR is not set: run the browser tests through playwright.config.ts')
  return fs.mkdtempSync(path.join(runDir, `${prefix}-`))
}
