/** One measured number, with its unit (`req/s`, `µs`, `ms`, `×`). */
export interface Figure {
  value: number
  unit: string
}

/** What a benchmark hands back: its named figures and a line or two for people. */
export interface Result {
  figures: Record<string, Figure>
  summary: string
}

/** The default export of every `benches/*.bench.ts`. */
export interface Benchmark {
  name: string
  /** One line on what is measured, shown in the table heading. */
  about?: string
  run(): Promise<Result>
}
