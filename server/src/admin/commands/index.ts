import { backup } from './backup.ts'
import { coinsGrant, coinsWithdraw } from './coins.ts'
import { forumDeletePost, forumDeleteReply, forumHidePost, forumHideReply, forumLatest } from './forum.ts'
import { messageAll, messageUser } from './messages.ts'
import { storeCopy } from './storeCopy.ts'
import type { Command } from './types.ts'
import { listUsers } from './users.ts'
import { vipEnd, vipSet } from './vip.ts'

/** Every operator command, in the order `--help` lists them. New work adds its module here. */
export const COMMANDS: Command[] = [
  listUsers,
  messageAll,
  messageUser,
  coinsGrant,
  coinsWithdraw,
  vipSet,
  vipEnd,
  forumLatest,
  forumHidePost,
  forumDeletePost,
  forumHideReply,
  forumDeleteReply,
  backup,
  storeCopy,
]
