import { cardApprove, cardRefuse, cardShow, cardsPending } from './cards.ts'
import { backup } from './backup.ts'
import { coinsGrant, coinsWithdraw } from './coins.ts'
import { forumDeletePost, forumDeleteReply, forumHidePost, forumHideReply, forumLatest } from './forum.ts'
import { companiesWaiting, companyApprove, companyRefuse } from './companies.ts'
import { homeAdd, homeList, homeRemove, homeSort, serviceTypeAdd, serviceTypeRename } from './home.ts'
import { messageAll, messageUser } from './messages.ts'
import { ordersList, ordersReconcile, ordersRefund } from './orders.ts'
import { closingsCommand, closingsRun, dataCopiesCommand, feedbackCommand } from './privacy.ts'
import { storeCopy } from './storeCopy.ts'
import type { Command } from './types.ts'
import { listUsers } from './users.ts'
import { vipEnd, vipSet } from './vip.ts'

/** The firms' commands: the audit of companies, the home lists, the service types. */
const FIRM_COMMANDS: Command[] = [
  companiesWaiting,
  companyApprove,
  companyRefuse,
  homeAdd,
  homeList,
  homeSort,
  homeRemove,
  serviceTypeAdd,
  serviceTypeRename,
]

/** Every operator command, in the order `--help` lists them. New work adds its module here. */
export const COMMANDS: Command[] = [
  listUsers,
  messageAll,
  messageUser,
  coinsGrant,
  coinsWithdraw,
  vipSet,
  vipEnd,
  cardsPending,
  cardShow,
  cardApprove,
  cardRefuse,
  forumLatest,
  forumHidePost,
  forumDeletePost,
  forumHideReply,
  forumDeleteReply,
  ordersList,
  ordersReconcile,
  ordersRefund,
  ...FIRM_COMMANDS,
  closingsCommand,
  closingsRun,
  dataCopiesCommand,
  feedbackCommand,
  backup,
  storeCopy,
]
