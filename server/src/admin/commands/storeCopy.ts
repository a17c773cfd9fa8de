import path from 'node:path'
import { S3FileStore } from '../../cloud/s3Store.ts'
import { LocalFileStore } from '../../cloud/store.ts'
import { CommandError, positionals, type Command } from './types.ts'

export const storeCopy: Command = {
  name: 'store-copy',
  summary: 'copy the local picture folder into the S3 bucket the settings name (FILE_STORE=s3, S3_…)',
  usage: '[local data folder]',
  details: [
    'Copies every picture of DATA_DIR/files (or of the folder given) that the bucket lacks, streaming',
    'each; files already there are passed over, so it can run again after an interruption. Run it',
    'while the server still serves from the folder, again once it is stopped, then start the server',
    'with FILE_STORE=s3.',
  ],
  async run(ctx, args) {
    const [folder] = positionals(args, 0, 1)
    if (ctx.config.fileStore !== 's3')
      throw new CommandError('FILE_STORE=s3 and the S3_ settings must name the bucket to copy into')
    const from = new LocalFileStore(path.join(folder ? path.resolve(folder) : ctx.config.dataDir, 'files'))
    const to = new S3FileStore(ctx.config.s3)
    try {
      await to.check()
      const there = new Set<string>()
      for await (const name of to.list()) there.add(name)
      let copied = 0
      let skipped = 0
      for await (const name of from.list()) {
        if (there.has(name)) {
          skipped++
          continue
        }
        const opened = await from.open(name)
        if (!opened) continue
        await to.put(name, opened)
        copied++
      }
      ctx.print(`${copied} copied into ${ctx.config.s3.bucket}, ${skipped} already there`)
    } finally {
      await to.close()
    }
  },
}
