import { CARD_REVIEW, CD_CARD_NAME_MAX, type CdCardRow, type Row } from '@vemmora/contract'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { FileStore } from '../cloud/store.ts'
import type { Conn } from '../db/index.ts'
import type { Database, IdentityCardRow } from '../db/schema.ts'
import { inTransaction, Rollback } from '../db/transaction.ts'
import { deleteOwnFiles } from './cloudFiles.ts'
import { raise } from './events.ts'
import { storedNameOf } from './fileIds.ts'
import { checkIdNumber } from './idNumber.ts'
import { insertMessage } from './messages.ts'
import { cardFolder, signedAddress } from './privateFiles.ts'
import crypto from 'node:crypto'
import { cardKeyRing, cardNumberKey, derivedKey, seal, unseal, type KeyRing } from './sealed.ts'
import { isUniqueViolation } from './users.ts'

export type CdCard = Row<typeof CdCardRow>

export const SLOTS = [0, 1, 2] as const
export type CardSlot = (typeof SLOTS)[number]
const imageColumn = (slot: CardSlot) => `image${slot}` as const

/** The keys of the cards: the ring that seals their texts, and the key that signs their pictures' addresses. */
export interface CardSecrets {
  ring: KeyRing
  addressKey: Buffer
  /** Keys the hash that tells one card number from another without opening any. */
  numberKey: Buffer
}

const secretsOf = new WeakMap<object, Promise<CardSecrets>>()

/** The card keys for a database and its settings, made once (the local key may have to be read or kept first). */
export function cardSecrets(db: Kysely<Database>, config: Config): Promise<CardSecrets> {
  let secrets = secretsOf.get(db)
  if (!secrets) {
    secrets = Promise.all([cardKeyRing(db, config), cardNumberKey(db, config)]).then(([ring, numberKey]) => ({
      ring,
      addressKey: derivedKey(ring, 'card picture addresses'),
      numberKey,
    }))
    secrets.catch(() => secretsOf.delete(db))
    secretsOf.set(db, secrets)
  }
  return secrets
}

/** Sealed with the owner and the field, so a sealed text moved to another card or field does not open. */
const context = (userId: number, field: 'name' | 'number') => `identity_cards:${userId}:${field}`
export const openName = (s: CardSecrets, card: IdentityCardRow) => unseal(s.ring, card.name_sealed, context(card.user_id, 'name'))
export const openNumber = (s: CardSecrets, card: IdentityCardRow) =>
  unseal(s.ring, card.number_sealed, context(card.user_id, 'number'))

/** The keyed hash a number (as `checkIdNumber` writes it) is known by. */
export const numberKeyOf = (s: CardSecrets, number: string) =>
  crypto.createHmac('sha256', s.numberKey).update(number, 'utf8').digest('hex')

const NUMBER_TAKEN = '该身份证号已被其他账号认证'

export async function storedCard(conn: Conn, userId: number): Promise<IdentityCardRow | undefined> {
  return conn.selectFrom('identity_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The stored names of the pictures the user's card holds (none when no card is on record). */
export async function cardPictureNames(conn: Conn, userId: number): Promise<string[]> {
  const card = await storedCard(conn, userId)
  return card ? SLOTS.map((s) => card[imageColumn(s)]) : []
}

/**
 * The user's own card as its owner reads it: the texts opened, the pictures at signed addresses
 * readable for `seconds` from `now`. Null when no card is on record.
 */
export async function ownCard(
  conn: Conn,
  secrets: CardSecrets,
  userId: number,
  where: { origin: string; now: number; seconds: number },
): Promise<CdCard | null> {
  const card = await storedCard(conn, userId)
  if (!card) return null
  const expires = Math.floor(where.now / 1000) + where.seconds
  const address = (slot: CardSlot) => signedAddress(where.origin, secrets.addressKey, card[imageColumn(slot)], userId, expires)
  return {
    cdCard_name: openName(secrets, card),
    cdCard_number: openNumber(secrets, card),
    cdCardImage0: address(0),
    cdCardImage1: address(1),
    cdCardImage2: address(2),
    cdCard_state: card.review_state,
    cdCard_reason: card.review_state === CARD_REVIEW.refused ? card.review_reason : '',
  }
}

export interface CardSubmission {
  userId: number
  name: string
  number: string
  /** 0: the first submission; 1: a change of the card on record. */
  insertOrUpdate: 0 | 1
  /** Per slot, the file id uploaded for it in this submission, or '' for the slot as stored. */
  pictures: [string, string, string]
  origin: string
  now: number
}

/** Why a submission is refused: the field and the words the page shows. */
export interface CardRefusal {
  status: number
  field: string
  message: string
}

class Refused extends Rollback {
  constructor(readonly refusal: CardRefusal) {
    super(refusal.message)
  }
}
const refuse = (field: string, message: string, status = 400): never => {
  throw new Refused({ status, field, message })
}

/** A name as it is filed: without blanks, not empty, within the limit. */
function cleanName(raw: string): string {
  const name = raw.replace(/\s/g, '')
  if (!name) refuse('cdCardnameValue', '请输入姓名')
  if ([...name].length > CD_CARD_NAME_MAX) refuse('cdCardnameValue', `姓名不能超过${CD_CARD_NAME_MAX}个字`)
  return name
}

/**
 * Files or changes a card. New pictures must be the user's own uploads into their card folder;
 * a first submission needs all three. A change puts the card back to pending review and takes the
 * user's verified mark away until the operator has looked again. The pictures a change replaces
 * are deleted for good once the change is stored.
 */
export async function fileCard(
  db: Kysely<Database>,
  store: FileStore,
  secrets: CardSecrets,
  s: CardSubmission,
): Promise<{ ok: true } | { ok: false; refusal: CardRefusal }> {
  let replaced: string[] = []
  try {
    await inTransaction(db, async (trx) => {
      const name = cleanName(s.name)
      const checked = checkIdNumber(s.number.replace(/\s/g, ''), s.now)
      if (!checked.ok) refuse('cdCardNumberValue', checked.message)
      const number = (checked as { number: string }).number
      const numberKey = numberKeyOf(secrets, number)
      // Submissions of one user queue up on the user's row, so two at once cannot both file a first card.
      await trx
        .updateTable('users')
        .set((eb) => ({ real_name: eb.ref('real_name') }))
        .where('id', '=', s.userId)
        .execute()
      const card = await storedCard(trx, s.userId)
      if (s.insertOrUpdate === 0 && card) refuse('insertOrUpdate', '已有认证信息，请重新进入页面后修改', 409)
      if (s.insertOrUpdate === 1 && !card) refuse('insertOrUpdate', '还没有认证信息，请先提交', 409)
      const holder = await trx
        .selectFrom('identity_cards')
        .select('user_id')
        .where('number_key', '=', numberKey)
        .where('user_id', '<>', s.userId)
        .executeTakeFirst()
      if (holder) refuse('cdCardNumberValue', NUMBER_TAKEN, 409)

      const names = await newPictures(trx, s, card)
      if (!card && names.some((n) => n === null)) refuse('responseImageUrl0', '请上传全部三张照片')
      const sealedName = seal(secrets.ring, name, context(s.userId, 'name'))
      const sealedNumber = seal(secrets.ring, number, context(s.userId, 'number'))
      if (!card) {
        await trx
          .insertInto('identity_cards')
          .values({
            user_id: s.userId,
            name_sealed: sealedName,
            number_sealed: sealedNumber,
            number_key: numberKey,
            image0: names[0]!,
            image1: names[1]!,
            image2: names[2]!,
            submitted_at: s.now,
          })
          .execute()
      } else {
        replaced = SLOTS.filter((slot) => names[slot] !== null).map((slot) => card[imageColumn(slot)])
        await trx
          .updateTable('identity_cards')
          .set((eb) => ({
            name_sealed: sealedName,
            number_sealed: sealedNumber,
            number_key: numberKey,
            image0: names[0] ?? card.image0,
            image1: names[1] ?? card.image1,
            image2: names[2] ?? card.image2,
            review_state: CARD_REVIEW.pending,
            review_reason: '',
            revision: eb('revision', '+', 1),
            submitted_at: s.now,
            reviewed_at: 0,
          }))
          .where('user_id', '=', s.userId)
          .execute()
      }
      await trx.updateTable('users').set({ real_name: 0 }).where('id', '=', s.userId).execute()
      raise(trx, 'userShown', { userId: s.userId })
    })
  } catch (e) {
    if (e instanceof Refused) return { ok: false, refusal: e.refusal }
    // Another account filed the number a moment earlier: the unique index decided.
    if (isUniqueViolation(e)) return { ok: false, refusal: { status: 409, field: 'cdCardNumberValue', message: NUMBER_TAKEN } }
    throw e
  }
  // Removed after the change is stored: a failure here leaves an orphan file, never a card without its picture.
  await deleteOwnFiles(db, store, s.userId, replaced)
  return { ok: true }
}

/** Per slot, the stored name of this submission's new picture, or null for the slot as stored. */
async function newPictures(conn: Conn, s: CardSubmission, card: IdentityCardRow | undefined): Promise<(string | null)[]> {
  const names: (string | null)[] = []
  for (const slot of SLOTS) {
    const field = `responseImageUrl${slot}`
    const id = s.pictures[slot]
    if (id === '') {
      names.push(null)
      continue
    }
    const name = storedNameOf(s.origin, id)
    if (!name) refuse(field, '照片不是本站上传的图片，请重新选择')
    const file = await conn
      .selectFrom('cloud_files')
      .select(['user_id', 'cloud_path'])
      .where('stored_name', '=', name!)
      .executeTakeFirst()
    // Only a new upload into the user's own card folder: no other folder's file is private.
    if (!file || file.user_id !== s.userId || !file.cloud_path.startsWith(cardFolder(s.userId))) {
      refuse(field, '照片须是刚上传的身份证照片，请重新选择')
    }
    if (names.includes(name!) || (card && SLOTS.some((other) => card[imageColumn(other)] === name))) {
      refuse(field, '同一张照片不能重复使用，请重新选择')
    }
    names.push(name!)
  }
  return names
}

/** A card waiting for review, as the operator's list shows it. */
export interface PendingCard {
  userId: number
  loginId: string
  nickName: string
  revision: number
  submittedAt: number
}

export async function pendingCards(conn: Conn): Promise<PendingCard[]> {
  const rows = await conn
    .selectFrom('identity_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'u.login_id', 'u.nick_name', 'c.revision', 'c.submitted_at'])
    .where('c.review_state', '=', CARD_REVIEW.pending)
    .orderBy('c.submitted_at')
    .orderBy('c.user_id')
    .execute()
  return rows.map((r) => ({
    userId: r.user_id,
    loginId: r.login_id,
    nickName: r.nick_name,
    revision: r.revision,
    submittedAt: r.submitted_at,
  }))
}

/**
 * The operator's decision on the revision they looked at: approved sets the user's verified mark,
 * refused clears it. False when the card is not pending at that revision (changed or decided meanwhile).
 */
export async function decideCard(
  db: Conn,
  d: { userId: number; revision: number; approve: boolean; reason: string; now: number },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('identity_cards')
      .set({
        review_state: d.approve ? CARD_REVIEW.approved : CARD_REVIEW.refused,
        review_reason: d.approve ? '' : d.reason,
        reviewed_at: d.now,
      })
      .where('user_id', '=', d.userId)
      .where('revision', '=', d.revision)
      .where('review_state', '=', CARD_REVIEW.pending)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) return false
    await trx
      .updateTable('users')
      .set({ real_name: d.approve ? 1 : 0 })
      .where('id', '=', d.userId)
      .execute()
    raise(trx, 'userShown', { userId: d.userId })
    return true
  })
}

/** Accounts whose cards carry one number, as the operator's list shows them. */
export interface SharedNumber {
  masked: string
  loginIds: string[]
}

/**
 * Goes through the cards without a number key (filed before there was one): each gets its key
 * unless its number is already another card's, and the numbers on more than one account are
 * answered for the operator to settle. Nothing is deleted.
 */
export async function keyCardNumbers(
  db: Kysely<Database>,
  secrets: CardSecrets,
  mask: (number: string) => string,
): Promise<SharedNumber[]> {
  const cards = await db
    .selectFrom('identity_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select('u.login_id')
    .orderBy('c.user_id')
    .execute()
  const byKey = new Map<string, { number: string; loginIds: string[] }>()
  for (const card of cards) {
    const number = openNumber(secrets, card)
    const key = card.number_key ?? numberKeyOf(secrets, number)
    const entry = byKey.get(key) ?? { number, loginIds: [] }
    entry.loginIds.push(card.login_id)
    byKey.set(key, entry)
  }
  for (const card of cards) {
    if (card.number_key !== null) continue
    const key = numberKeyOf(secrets, openNumber(secrets, card))
    if (byKey.get(key)!.loginIds.length > 1) continue
    await db.updateTable('identity_cards').set({ number_key: key }).where('user_id', '=', card.user_id).execute()
  }
  return [...byKey.values()].filter((e) => e.loginIds.length > 1).map((e) => ({ masked: mask(e.number), loginIds: e.loginIds }))
}

/**
 * The review of a card as the operator and the console make it: the decision on the revision
 * looked at, and a message that tells the user, in one transaction. False when the card is not
 * pending at that revision.
 */
export async function reviewCard(
  conn: Conn,
  d: { userId: number; revision: number; approve: boolean; reason: string; now: number },
): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    if (!(await decideCard(trx, d))) return false
    if (d.approve)
      await insertMessage(trx, d.userId, '实名认证通过', '您提交的身份证信息已通过审核，已为您点亮“实名”标识。', d.now)
    else
      await insertMessage(trx, d.userId, '实名认证未通过', `您提交的身份证信息未通过审核：${d.reason}。请修改后重新提交。`, d.now)
    return true
  })
}
