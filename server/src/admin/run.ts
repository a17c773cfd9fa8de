import { COMMANDS } from './commands/index.ts'
import { CommandError, UsageError, type AdminContext, type Command } from './commands/types.ts'

const PROGRAM = 'npm run admin --'

export function findCommand(name: string | undefined): Command | undefined {
  return COMMANDS.find((c) => c.name === name)
}

export function helpText(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length))
  return [
    `Operator commands for the Vemmora server. They open the database the server's settings name`,
    `(DATA_DIR or DATABASE_URL), so run them with the same environment as the server. They`,
    `migrate a new database and add its catalogues, never the demo content.`,
    '',
    `usage: ${PROGRAM} <command> [arguments]`,
    `       ${PROGRAM} <command> --help`,
    '',
    'commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
  ].join('\n')
}

export function commandHelp(c: Command): string {
  return [`usage: ${PROGRAM} ${c.name} ${c.usage}`, '', c.summary, ...(c.details ?? []).map((d) => `  ${d}`)].join('\n')
}

export function wantsHelp(args: string[]): boolean {
  return args.includes('--help') || args.includes('-h')
}

/**
 * Runs one command line against an open database. Answers the exit code: 0 done, 1 refused,
 * 2 a mistake in the command line. Errors of another kind are not caught.
 */
export async function runCommand(ctx: AdminContext, argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = findCommand(name)
  if (!command) {
    ctx.print(name ? `unknown command "${name}"\n` : '')
    ctx.print(helpText())
    return 2
  }
  try {
    await command.run(ctx, args)
    return 0
  } catch (e) {
    if (e instanceof CommandError) {
      ctx.print(`refused: ${e.message}`)
      return 1
    }
    // parseArgs reports unknown options and missing values with these codes.
    const code = (e as { code?: string }).code
    if (e instanceof UsageError || (code && code.startsWith('ERR_PARSE_ARGS'))) {
      ctx.print(`${(e as Error).message}\n\n${commandHelp(command)}`)
      return 2
    }
    throw e
  }
}
