#!/usr/bin/env node
// Builds the client when its build is missing or older than any of its sources, so that
// `npm start` on a fresh clone serves a current client without a separate build step.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
// The page and its service worker are written last; a build without either (or from before the
// worker existed) is no build.
const built = ['index.html', 'sw.js'].map((p) => path.join(app, 'dist', p))
const sources = ['src', 'public', 'vite-plugins', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(app, p))

function newest(p) {
  if (!fs.existsSync(p)) return 0
  const stat = fs.statSync(p)
  if (!stat.isDirectory()) return stat.mtimeMs
  let max = stat.mtimeMs
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)))
  return max
}

const builtAt = built.every((p) => fs.existsSync(p)) ? Math.min(...built.map((p) => fs.statSync(p).mtimeMs)) : 0
const changedAt = Math.max(...sources.map(newest))
if (builtAt >= changedAt) {
  console.log('client build is current')
} else {
  // One line, not the build's file list: the server's own lines follow, and the address to open.
  const why = builtAt ? 'client sources changed' : 'no client build yet'
  const started = Date.now()
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: app, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`${why}: the client build failed (npm run build shows why)`)
    process.exit(run.status ?? 1)
  }
  console.log(`${why}: built the client in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
