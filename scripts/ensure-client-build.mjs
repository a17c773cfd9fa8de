#!/usr/bin/env node
// Builds the client and the staff console when a build is missing or older than any of its
// sources, so that `npm start` on a fresh clone serves current ones without a separate build step.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
function newest(p) {
  if (!fs.existsSync(p)) return 0
  const stat = fs.statSync(p)
  if (!stat.isDirectory()) return stat.mtimeMs
  let max = stat.mtimeMs
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)))
  return max
}

/**
 * Builds one client folder when its build is missing or older than its sources. `built` are the
 * files its build writes last: a build without one of them is no build.
 */
function ensure(name, folder, built, sources) {
  const dir = path.join(root, folder)
  const outputs = built.map((p) => path.join(dir, 'dist', p))
  const builtAt = outputs.every((p) => fs.existsSync(p)) ? Math.min(...outputs.map((p) => fs.statSync(p).mtimeMs)) : 0
  const changedAt = Math.max(...sources.map((p) => newest(path.join(dir, p))))
  if (builtAt >= changedAt) {
    console.log(`${name} build is current`)
    return
  }
  // One line, not the build's file list: the server's own lines follow, and the address to open.
  const why = builtAt ? `${name} sources changed` : `no ${name} build yet`
  const started = Date.now()
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`${why}: the ${name} build failed (npm run build shows why)`)
    process.exit(run.status ?? 1)
  }
  console.log(`${why}: built the ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

// The page and its service worker are written last (or from before the worker existed).
ensure('client', 'app', ['index.html', 'sw.js'], ['src', 'public', 'vite-plugins', 'index.html', 'vite.config.ts', 'package.json'])
// The staff console: its own bundle, served at /console/.
ensure('console', 'console', ['index.html'], ['src', 'index.html', 'vite.config.ts', 'package.json'])
