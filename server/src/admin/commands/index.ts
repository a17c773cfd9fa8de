import { cardApprove, cardRefuse, cardsDuplicates, cardShow, cardsPending } from './cards.ts'
import { backup } from './backup.ts'
import { coinsGrant, coinsWithdraw } from './coins.ts'
import {
  forumDeletePost,
  forumDeleteReply,
  forumHidePost,
  forumHideReply,
  forumLatest,
  forumReplies,
  forumUnhidePost,
  forumUnhideReply,
} from './forum.ts'
import { companiesWaiting, companyApprove, companyRefuse } from './companies.ts'
import { homeAdd, homeList, homeRemove, homeSort, serviceTypeAdd, serviceTypeRename } from './home.ts'
import { disputeReject, disputesFlagged, disputesWaiting, disputeUphold } from './disputes.ts'
import { messageAll, messageUser } from './messages.ts'
import { ordersList, ordersReconcile, ordersRefund } from './orders.ts'
import { staffAdd } from './staff.ts'
import { smsSends, smsUnlock } from './sms.ts'
import {
  heldApprove,
  heldList,
  heldRefuse,
  jobHide,
  reportDecide,
  reportsList,
  wordsList,
  wordsLoad,
  wordsTest,
} from './safety.ts'
import { closingsCommand, closingsRun, dataCopiesCommand, feedbackCommand } from './privacy.ts'
import { storeCopy } from './storeCopy.ts'
import { thumbnails } from './thumbnails.ts'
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

/** Keeping what users write safe: the word list, the held texts, the reports. */
const SAFETY_COMMANDS: Command[] = [wordsLoad, wordsList, wordsTest, heldList, heldApprove, heldRefuse, reportsList, reportDecide]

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
  cardsDuplicates,
  forumLatest,
  forumHidePost,
  forumDeletePost,
  forumHideReply,
  forumDeleteReply,
  forumUnhidePost,
  forumUnhideReply,
  forumReplies,
  jobHide,
  ...SAFETY_COMMANDS,
  ordersList,
  ordersReconcile,
  ordersRefund,
  disputesWaiting,
  disputeUphold,
  disputeReject,
  disputesFlagged,
  smsSends,
  smsUnlock,
  ...FIRM_COMMANDS,
  staffAdd,
  closingsCommand,
  closingsRun,
  dataCopiesCommand,
  feedbackCommand,
  backup,
  storeCopy,
  thumbnails,
]
