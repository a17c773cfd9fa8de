/*
 * Walks the file table in batches by ascending id and makes the missing smaller copies of public
 * pictures. Pictures are handled one at a time, and the last id of a batch is both the start of
 * the next read and the resume point printed for the operator.
 */
import { parseArgs } from 'node:util'
import { hasThumbnails, storeThumbnails } from '../../cloud/thumbnails.ts'
import { isPrivatePath } from '../../domain/privateFiles.ts'
import { positionals, wholeNumber, type Command } from './types.ts'

/** Pictures looked at per read of the file table. */
const BATCH = 200

export const thumbnails: Command = {
  name: 'thumbnails',
  summary: 'make the smaller copies that lists show for the public pictures that lack them',
  usage: '[--after <file row id>]',
  details: [
    'Goes through the stored pictures in upload order in the file store the settings name (the local',
    'folder or the S3 bucket) and makes the smaller copies of each public picture that has none yet;',
    'pictures that have them are passed over, so it can run again after an interruption. It prints',
    'how far it got after each batch: --after that id starts there.',
  ],
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      options: { after: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    })
    positionals(rest, 0)
    // The bound is exclusive: `--after 400` begins with the first id above 400.
    let after = values.after === undefined ? 0 : wholeNumber(values.after, '--after')
    const counts = { made: 0, had: 0, unreadable: 0 }
    for (;;) {
      const rows = await ctx.db
        .selectFrom('cloud_files')
        .select(['id', 'cloud_path', 'stored_name'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      if (rows.length === 0) break
      for (const row of rows) {
        if (isPrivatePath(row.cloud_path)) continue
        // Asked before the file is opened, so a repeated run does not read finished pictures
        // again.
        if (await hasThumbnails(ctx.store, row.stored_name)) {
          counts.had++
          continue
        }
        const opened = await ctx.store.open(row.stored_name)
        // A row whose file the store cannot open is passed over and enters none of the three
        // counts, as with private files.
        if (!opened) continue
        // The whole picture is held in memory, one at a time.
        const picture = Buffer.concat(await opened.stream.toArray())
        try {
          await storeThumbnails(ctx.store, row.stored_name, picture)
          counts.made++
        } catch (e) {
          // A file the store holds but no decoder reads: left as it is, its picture stands in.
          if (!(e instanceof Error) || !/vips|Input|unsupported/i.test(e.message)) throw e
          counts.unreadable++
        }
      }
      // Taken from the batch's last row even if that row was skipped; otherwise the same rows
      // would be read again without end.
      after = rows.at(-1)!.id
      ctx.print(`up to file ${after}: ${counts.made} made, ${counts.had} had them, ${counts.unreadable} unreadable`)
    }
    ctx.print(`done: ${counts.made} made, ${counts.had} had them already, ${counts.unreadable} unreadable`)
  },
}
