import { prepareDatabase } from '../app.ts'
import { loadConfig } from '../config.ts'
import { commandHelp, findCommand, helpText, runCommand, wantsHelp } from './run.ts'

/** `npm run admin -- <command> ...`: the operator's command line over the server's database. */
async function main(argv: string[]): Promise<number> {
  const print = (line: string) => console.log(line)
  const [name, ...args] = argv
  if (name === undefined || name === '--help' || name === '-h') {
    print(helpText())
    return name === undefined ? 2 : 0
  }
  const command = findCommand(name)
  if (!command) {
    print(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  if (wantsHelp(args)) {
    print(commandHelp(command))
    return 0
  }
  const config = loadConfig()
  const database = await prepareDatabase(config)
  try {
    return await runCommand({ db: database.db, config, print, now: Date.now }, argv)
  } finally {
    await database.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
