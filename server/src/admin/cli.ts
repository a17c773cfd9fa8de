import { openFileStore } from '../cloud/openStore.ts'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { migrate } from '../db/migrations/index.ts'
import { seedCatalogues } from '../db/seed/index.ts'
import { settingsNotifier } from '../notices/settingsNotifier.ts'
import { settingsSms } from '../sms/index.ts'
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
  // Migrations and catalogues as the server would add them, but never the demo content: a
  // command runs against a live database.
  const database = openDatabase(config.databaseUrl, config.dataDir)
  await migrate(database.db, database.dialect)
  await seedCatalogues(database.db)
  const store = openFileStore(config)
  // Notices go out as the server sends them; the sandbox's SMS gateway is the server on its port.
  const sms = settingsSms(config, database.db, () => `http://127.0.0.1:${config.port}`)
  const notifier = settingsNotifier(
    config,
    database.db,
    sms,
    { warn: (obj, msg) => print(`warning: ${msg} ${JSON.stringify(obj)}`) },
    { dialect: database.dialect, now: Date.now },
  )
  try {
    return await runCommand({ db: database.db, config, store, notifier, print, now: Date.now }, argv)
  } finally {
    await notifier.idle()
    await store.close()
    await database.db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
