import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './process.ts'
import { tempDir } from './server.ts'

const run = promisify(execFile)

/** A PostgreSQL server this run may stop and start again. */
export interface Cluster {
  /** A superuser's address on loopback, for making databases. */
  adminUrl: string
  /** `pg_ctl -m fast stop`: open connections are cut, new ones refused. */
  stop(): Promise<void>
  /** Started again with the options it ran with; resolves once it accepts connections. */
  start(): Promise<void>
  /** Stopped and, when this run made it, removed. */
  remove(): Promise<void>
}

/** Debian keeps the server binaries off PATH, one folder a major version. */
function binDir(): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : []
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0]
  if (!newest) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  return path.join(root, newest, 'bin')
}

/** The owner of `dir`: PostgreSQL refuses to run as root, so a root run acts as the owner. */
function ownerOf(dir: string): { uid: number; gid: number } {
  const { uid, gid } = fs.statSync(dir)
  return { uid, gid }
}

/** The uid and gid of the `postgres` account, which the cluster of a root run belongs to. */
function postgresAccount(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root needs the postgres account to run PostgreSQL as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/**
 * The options the server ran with (`postmaster.opts`, written at each start) without the program
 * and its data folder, each single-quoted for the shell pg_ctl passes them through.
 */
function lastOptions(data: string): string {
  const opts = fs.readFileSync(path.join(data, 'postmaster.opts'), 'utf8')
  const words = [...opts.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!)
  const kept: string[] = []
  for (let i = 0; i < words.length; i++) {
    if (words[i] === '-D') i++
    else kept.push(words[i]!)
  }
  if (kept.some((w) => w.includes("'"))) throw new Error(`cannot restart with options ${opts}`)
  return kept.map((w) => `'${w}'`).join(' ')
}

function controller(data: string, log: string, owner: { uid: number; gid: number }) {
  const pgCtl = path.join(binDir(), 'pg_ctl')
  const as = process.getuid?.() === 0 ? owner : {}
  return {
    stop: async () => void (await run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], as)),
    start: async () => {
      // A plain start would forget the port and addresses given on the command line of the last.
      const options = lastOptions(data)
      await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', ...(options ? ['-o', options] : []), 'start'], as)
    },
  }
}

/**
 * The cluster named by FAULTS_PG_DATA (its data folder) and FAULTS_DATABASE_URL (a superuser's
 * address on loopback), or else a new one in a temporary folder on a free loopback port, removed
 * by `remove()`.
 */
export async function privateCluster(): Promise<Cluster> {
  const given = process.env.FAULTS_PG_DATA
  if (given) {
    const adminUrl = process.env.FAULTS_DATABASE_URL
    if (!adminUrl) throw new Error('FAULTS_PG_DATA needs FAULTS_DATABASE_URL, its superuser address')
    const host = new URL(adminUrl).hostname
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) throw new Error(`FAULTS_DATABASE_URL is not on loopback: ${host}`)
    const owner = ownerOf(given)
    const logDir = tempDir('faults-pg-log')
    fs.chownSync(logDir, owner.uid, owner.gid)
    const ctl = controller(given, path.join(logDir, 'server.log'), owner)
    let stopped = false
    return {
      adminUrl,
      stop: async () => {
        stopped = true
        await ctl.stop()
      },
      start: async () => {
        await ctl.start()
        stopped = false
      },
      // Someone else's cluster: left running, as it was found.
      remove: async () => {
        if (stopped) await ctl.start()
        fs.rmSync(logDir, { recursive: true, force: true })
      },
    }
  }
  const dir = tempDir('faults-pg')
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? postgresAccount() : { uid: process.getuid!(), gid: process.getgid!() }
  fs.chownSync(dir, owner.uid, owner.gid)
  const data = path.join(dir, 'data')
  const as = asRoot ? owner : {}
  await run(path.join(binDir(), 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres'], as)
  const port = await freePort()
  const log = path.join(dir, 'server.log')
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`
  await run(path.join(binDir(), 'pg_ctl'), ['-D', data, '-l', log, '-w', '-o', options, 'start'], as)
  const ctl = controller(data, log, owner)
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ...ctl,
    remove: async () => {
      await ctl.stop().catch(() => undefined)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
