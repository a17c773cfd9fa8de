/**
 * Runs the benchmarks in `benches/*.bench.ts` one after another (or only those whose names match
 * the arguments), prints their figures as a table and keeps them in `results/latest.json`.
 *
 *   npm run bench              every benchmark
 *   npm run bench -- proof     those whose name or file name contains "proof"
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Benchmark, Figure, Result } from './lib/types.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const benchDir = path.join(here, 'benches')
const resultsFile = path.join(here, 'results', 'latest.json')
/** A benchmark still running after this long is reported as failed; the run goes on and exits non-zero. */
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS) || 10 * 60_000

interface Machine {
  cpus: number
  cpuModel: string
  platform: string
  arch: string
  node: string
}

interface Entry {
  at: string
  machine: Machine
  durationMs: number
  summary: string
  figures: Record<string, Figure>
}

interface ResultsFile {
  updated: string
  results: Record<string, Entry>
}

function machine(): Machine {
  return {
    cpus: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model.trim() ?? 'unknown',
    platform: `${os.type()} ${os.release()}`,
    arch: os.arch(),
    node: process.version,
  }
}

async function loadBenchmarks(): Promise<{ file: string; bench: Benchmark }[]> {
  const files = (await fs.readdir(benchDir)).filter((f) => f.endsWith('.bench.ts')).sort()
  const out: { file: string; bench: Benchmark }[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(benchDir, file)).href)) as { default?: Partial<Benchmark> }
    const bench = mod.default
    if (!bench || typeof bench.name !== 'string' || typeof bench.run !== 'function') {
      throw new Error(`${file} does not default-export { name, run() }`)
    }
    out.push({ file, bench: bench as Benchmark })
  }
  return out
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

function formatValue(v: number): string {
  const digits = Math.abs(v) >= 100 || Number.isInteger(v) ? 0 : Math.abs(v) >= 10 ? 1 : Math.abs(v) >= 1 ? 2 : 3
  return v.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
}

function table(rows: string[][], rightAligned: number[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
  const line = (r: string[]) =>
    r
      .map((cell, c) => (rightAligned.includes(c) ? cell.padStart(widths[c]) : cell.padEnd(widths[c])))
      .join('  ')
      .trimEnd()
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n')
}

async function readResults(): Promise<ResultsFile> {
  try {
    const parsed = JSON.parse(await fs.readFile(resultsFile, 'utf8')) as Partial<ResultsFile>
    return { updated: parsed.updated ?? '', results: parsed.results ?? {} }
  } catch {
    return { updated: '', results: {} }
  }
}

async function writeResults(data: ResultsFile): Promise<void> {
  await fs.mkdir(path.dirname(resultsFile), { recursive: true })
  const tmp = `${resultsFile}.${process.pid}.tmp`
  await fs.writeFile(tmp, JSON.stringify(data, null, 2) + '\n')
  await fs.rename(tmp, resultsFile)
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2).map((a) => a.toLowerCase())
  const all = await loadBenchmarks()
  const chosen = wanted.length
    ? all.filter(({ file, bench }) => wanted.some((w) => bench.name.toLowerCase().includes(w) || file.toLowerCase().includes(w)))
    : all
  if (chosen.length === 0) {
    console.error(`no benchmark matches ${wanted.join(', ')}; there are: ${all.map((b) => b.bench.name).join(', ') || 'none'}`)
    return 1
  }

  const m = machine()
  console.log(`Node ${m.node} on ${m.platform} ${m.arch}, ${m.cpus} cores (${m.cpuModel})\n`)

  const results = await readResults()
  const rows: string[][] = [['benchmark', 'figure', 'value', 'unit']]
  const summaries: string[] = []
  let failed = false
  for (const { bench } of chosen) {
    console.log(`running ${bench.name}${bench.about ? `: ${bench.about}` : ''} …`)
    const start = performance.now()
    let result: Result
    try {
      result = await withTimeout(bench.run(), TIMEOUT_MS, bench.name)
    } catch (err) {
      failed = true
      console.error(`  ${bench.name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      rows.push([bench.name, 'FAILED', '', ''])
      continue
    }
    const durationMs = Math.round(performance.now() - start)
    console.log(`  done in ${(durationMs / 1000).toFixed(1)} s`)
    for (const [name, f] of Object.entries(result.figures)) rows.push([bench.name, name, formatValue(f.value), f.unit])
    summaries.push(`${bench.name}: ${result.summary}`)
    results.results[bench.name] = {
      at: new Date().toISOString(),
      machine: m,
      durationMs,
      summary: result.summary,
      figures: result.figures,
    }
  }

  console.log(`\n${table(rows, [2])}\n`)
  for (const s of summaries) console.log(s)
  if (summaries.length) {
    results.updated = new Date().toISOString()
    await writeResults(results)
    console.log(`\nfigures written to ${path.relative(process.cwd(), resultsFile) || resultsFile}`)
  }
  return failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
