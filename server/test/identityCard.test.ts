import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CARD_REVIEW, type CdCardRow, type Row } from '@vemmora/contract'
import { runCommand } from '../src/admin/run.ts'
import { loadConfig, SettingsError } from '../src/config.ts'
import { cardSecrets, decideCard } from '../src/domain/identityCards.ts'
import { checkCharacter } from '../src/domain/idNumber.ts'
import { signedAddress } from '../src/domain/privateFiles.ts'
import { insertJob } from '../src/domain/jobs.ts'
import {
  adminContext,
  dialects,
  post,
  signUp,
  smallJpeg,
  testServer,
  testServerOnOwnStore,
  uploadPicture,
  type JobRowReply,
  type TestServer,
  type UserRecordReply,
} from './helper.ts'

type Card = Row<typeof CdCardRow>
type User = Awaited<ReturnType<typeof signUp>>

const VALID = '11010519491231002X'
const NAME = '张三丰'
/** Another valid number, its check character worked out. */
const OTHER = `11010519800101001${checkCharacter('11010519800101001')}`
const proofOf = (u: User) => ({ login_id: u.login_id, password: u.password })
const key = () => crypto.randomBytes(32).toString('base64')

/** Uploads a picture into the user's card folder, as the page does for a slot. */
const uploadCardPicture = async (app: FastifyInstance, u: User, slot: number, colour = '#336699') =>
  uploadPicture(app, u, await smallJpeg(colour), `cdCard/${slot}.jpg`)

async function submit(app: FastifyInstance, u: User, fields: Partial<Record<string, string | number>> = {}) {
  return post(app, 'loginPage/insertCdCard', {
    ...proofOf(u),
    cdCardnameValue: NAME,
    cdCardNumberValue: VALID,
    insertOrUpdate: 0,
    responseImageUrl0: '',
    responseImageUrl1: '',
    responseImageUrl2: '',
    ...fields,
  } as Record<string, string | number>)
}

/** Files a first card with three new pictures; answers their file ids. */
async function fileCard(app: FastifyInstance, u: User, number = VALID) {
  const ids = [await uploadCardPicture(app, u, 0), await uploadCardPicture(app, u, 1), await uploadCardPicture(app, u, 2)]
  const r = await submit(app, u, {
    cdCardNumberValue: number,
    responseImageUrl0: ids[0]!,
    responseImageUrl1: ids[1]!,
    responseImageUrl2: ids[2]!,
  })
  expect(r).toEqual({ status: 200, body: 1 })
  return ids
}

async function readCard(app: FastifyInstance, u: User): Promise<Card | undefined> {
  const r = await post(app, 'loginPage/selectCdCard', proofOf(u))
  expect(r.status).toBe(200)
  return (r.body as Card[])[0]
}

async function get(app: FastifyInstance, address: string) {
  const url = new URL(address)
  const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
}

const storedNameIn = (address: string) => new URL(address).pathname.split('/').pop()!

describe.each(dialects)('identity cards on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1, 8, 0)
    s = await testServer({}, dialect, () => clock)
  })
  afterEach(() => s.close())

  it('files a card whose owner reads it back in full, with pictures at signed addresses, under review', async () => {
    const u = await signUp(s.app, '13800000001')
    expect(await readCard(s.app, u)).toBeUndefined()
    await fileCard(s.app, u)
    const card = (await readCard(s.app, u))!
    expect(card).toMatchObject({ cdCard_name: NAME, cdCard_number: VALID, cdCard_state: CARD_REVIEW.pending, cdCard_reason: '' })
    for (const address of [card.cdCardImage0, card.cdCardImage1, card.cdCardImage2]) {
      expect(address).toMatch(/\/cloud\/private\/[A-Za-z0-9_-]{24}\.jpg\?u=\d+&e=\d+&s=/)
      const res = await get(s.app, address)
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
  })

  it('serves a card picture at no public address, and at no signed address that is not its owner’s, unexpired and intact', async () => {
    const owner = await signUp(s.app, '13800000002')
    const other = await signUp(s.app, '13800000003')
    const ids = await fileCard(s.app, owner)
    const card = (await readCard(s.app, owner))!
    const address = new URL(card.cdCardImage0)
    const name = storedNameIn(card.cdCardImage0)
    const { addressKey } = await cardSecrets(s.app.deps.db, s.app.deps.config)
    const origin = address.origin
    const expires = Number(address.searchParams.get('e'))
    const withParam = (k: string, v: string) => {
      const a = new URL(address)
      a.searchParams.set(k, v)
      return a.toString()
    }

    // The upload's own file id is the public address, and it answers as if there were no file.
    expect((await get(s.app, ids[0]!)).status).toBe(404)
    expect(await readCard(s.app, other)).toBeUndefined()
    const refused: [string, string][] = [
      ['a guest, with the bare address', `${origin}${address.pathname}`],
      ['another user, with an address signed for them', signedAddress(origin, addressKey, name, other.id, expires)],
      ['another user, with the owner’s address carrying their id', withParam('u', String(other.id))],
      [
        'a tampered signature',
        withParam(
          's',
          address.searchParams.get('s')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
      ],
      ['a lengthened expiry', withParam('e', String(expires + 3600))],
      [
        'the signature of one picture on another',
        card.cdCardImage1
          .replace(storedNameIn(card.cdCardImage1), name)
          .replace(/s=[^&]+/, `s=${new URL(card.cdCardImage1).searchParams.get('s')}`),
      ],
      ['an address signed with another key', signedAddress(origin, crypto.randomBytes(32), name, owner.id, expires)],
    ]
    for (const [what, url] of refused) expect([what, (await get(s.app, url)).status]).toEqual([what, 404])
    expect((await get(s.app, card.cdCardImage0)).status).toBe(200)

    clock += (s.app.deps.config.cardAddressSeconds + 1) * 1000
    expect((await get(s.app, card.cdCardImage0)).status).toBe(404)
    // A fresh read signs afresh.
    expect((await get(s.app, (await readCard(s.app, owner))!.cdCardImage0)).status).toBe(200)
  })

  it('keeps neither the number nor the name readable in the database', async () => {
    const u = await signUp(s.app, '13800000004')
    await fileCard(s.app, u)
    const dump = await sql<{
      row: string
    }>`select cast(${sql.raw(dialect === 'postgres' ? 'row_to_json(c)' : "json_object('n', c.name_sealed, 'x', c.number_sealed)")} as text) as row from identity_cards c`.execute(
      s.app.deps.db,
    )
    const text = JSON.stringify(dump.rows)
    expect(text).toMatch(/local\./)
    expect(text).not.toContain(VALID)
    expect(text).not.toContain(VALID.slice(0, 17))
    expect(text).not.toContain(NAME)
    expect(s.logs.join('')).not.toContain(VALID.slice(0, 17))
  })

  it.each<[string, string, string | null]>([
    ['a valid number', VALID, null],
    ['a lowercase x, stored as the standard writes it', '11010519491231002x', null],
    ['another valid number, ending in a digit', '320102199003071239', null],
    ['a wrong check character', '110105194912310021', '校验位'],
    ['an impossible birth date (30 February)', '110105194902300020', '出生日期'],
    ['a birth date in the future', '110105209912310029', '出生日期'],
    ['an unknown region code', '990105194912310023', '地区码'],
    ['a region code no longer in the data', '440524188001010014', '地区码'],
    ['17 characters', VALID.slice(0, 17), '18位'],
    ['19 characters', `${VALID}0`, '18位'],
    ['a letter inside', '1101051949123100AX', '数字'],
  ])('takes or refuses %s', async (_what, number, refusal) => {
    const u = await signUp(s.app, '13800000005')
    const ids = [await uploadCardPicture(s.app, u, 0), await uploadCardPicture(s.app, u, 1), await uploadCardPicture(s.app, u, 2)]
    const r = await submit(s.app, u, {
      cdCardNumberValue: number,
      responseImageUrl0: ids[0]!,
      responseImageUrl1: ids[1]!,
      responseImageUrl2: ids[2]!,
    })
    if (refusal === null) {
      expect(r).toEqual({ status: 200, body: 1 })
      expect((await readCard(s.app, u))!.cdCard_number).toBe(number.toUpperCase())
    } else {
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ field: 'cdCardNumberValue', error: expect.stringContaining(refusal) })
      expect(await readCard(s.app, u)).toBeUndefined()
    }
    // Neither a stored nor a refused number reaches a log line.
    expect(s.logs.join('')).not.toContain(number.slice(0, 14))
  })

  it('changes nothing for a refused first submission on a fresh server, not even the kept keys', async () => {
    const u = await signUp(s.app, '13800000051')
    const kept = () => s.app.deps.db.selectFrom('server_keys').selectAll().orderBy('name').execute()
    const before = await kept()
    expect((await submit(s.app, u, { cdCardNumberValue: '123', insertOrUpdate: 1 })).status).toBe(400)
    expect(await kept()).toEqual(before)
  })

  it('files one card however many first submissions arrive at once', async () => {
    const u = await signUp(s.app, '13800000015')
    const ids = [await uploadCardPicture(s.app, u, 0), await uploadCardPicture(s.app, u, 1), await uploadCardPicture(s.app, u, 2)]
    const three = { responseImageUrl0: ids[0]!, responseImageUrl1: ids[1]!, responseImageUrl2: ids[2]! }
    const replies = await Promise.all(Array.from({ length: 6 }, () => submit(s.app, u, three)))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    const rows = await s.app.deps.db.selectFrom('identity_cards').select('revision').where('user_id', '=', u.id).execute()
    expect(rows).toEqual([{ revision: 1 }])
  })

  it.each([
    ['as filed', VALID],
    ['with a lowercase x', VALID.toLowerCase()],
    ['with blanks', ` ${VALID.slice(0, 6)} ${VALID.slice(6)} `],
  ])('files one number on one account: another account’s number %s is refused', async (_case, number) => {
    const a = await signUp(s.app, '13800000021')
    const b = await signUp(s.app, '13800000022')
    await fileCard(s.app, a)
    const ids = [await uploadCardPicture(s.app, b, 0), await uploadCardPicture(s.app, b, 1), await uploadCardPicture(s.app, b, 2)]
    const three = { responseImageUrl0: ids[0]!, responseImageUrl1: ids[1]!, responseImageUrl2: ids[2]! }
    const refused = await submit(s.app, b, { ...three, cdCardNumberValue: number })
    expect(refused).toEqual({ status: 409, body: { field: 'cdCardNumberValue', error: '该身份证号已被其他账号认证' } })
    expect(await readCard(s.app, b)).toBeUndefined()
    // The owner may file the same number again; once it changed, the number is free for another.
    expect(await submit(s.app, a, { insertOrUpdate: 1, cdCardNumberValue: number })).toEqual({ status: 200, body: 1 })
    expect(await submit(s.app, a, { insertOrUpdate: 1, cdCardNumberValue: OTHER })).toEqual({ status: 200, body: 1 })
    expect(await submit(s.app, b, { ...three, cdCardNumberValue: number })).toEqual({ status: 200, body: 1 })
    expect((await submit(s.app, b, { insertOrUpdate: 1, cdCardNumberValue: OTHER })).status).toBe(409)
  })

  it('files one number once when several accounts send it at the same moment', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5].map((i) => signUp(s.app, `1380000003${i}`)))
    const pictures = await Promise.all(
      users.map(async (u) => [
        await uploadCardPicture(s.app, u, 0),
        await uploadCardPicture(s.app, u, 1),
        await uploadCardPicture(s.app, u, 2),
      ]),
    )
    const replies = await Promise.all(
      users.map((u, i) =>
        submit(s.app, u, {
          responseImageUrl0: pictures[i]![0]!,
          responseImageUrl1: pictures[i]![1]!,
          responseImageUrl2: pictures[i]![2]!,
        }),
      ),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409])
    expect(await s.app.deps.db.selectFrom('identity_cards').select('user_id').execute()).toHaveLength(1)
  })

  it('files only for the proven user, with their own new card pictures, all three the first time', async () => {
    const u = await signUp(s.app, '13800000006')
    const other = await signUp(s.app, '13800000007')
    const mine = [
      await uploadCardPicture(s.app, u, 0),
      await uploadCardPicture(s.app, u, 1),
      await uploadCardPicture(s.app, u, 2),
    ]
    const theirs = await uploadCardPicture(s.app, other, 0)
    const jobPicture = await uploadPicture(s.app, u, await smallJpeg(), 'jobs/T1.jpg')
    const three = { responseImageUrl0: mine[0]!, responseImageUrl1: mine[1]!, responseImageUrl2: mine[2]! }
    const cases: [string, Record<string, string | number>, number, string][] = [
      ['a wrong secret', { ...three, password: 'not-the-secret' }, 403, 'password'],
      ['two pictures only', { ...three, responseImageUrl2: '' }, 400, 'responseImageUrl0'],
      ['another user’s card picture', { ...three, responseImageUrl0: theirs }, 400, 'responseImageUrl0'],
      ['a picture of another folder', { ...three, responseImageUrl1: jobPicture }, 400, 'responseImageUrl1'],
      ['one picture in two slots', { ...three, responseImageUrl2: mine[0]! }, 400, 'responseImageUrl2'],
      [
        'an address of another site',
        { ...three, responseImageUrl0: 'https://elsewhere.example/cloud/files/AAAAAAAAAAAAAAAAAAAAAAAA.jpg' },
        400,
        'responseImageUrl0',
      ],
      ['a blank name', { ...three, cdCardnameValue: '  ' }, 400, 'cdCardnameValue'],
      ['a change with no card on record', { ...three, insertOrUpdate: 1 }, 409, 'insertOrUpdate'],
    ]
    for (const [what, fields, status, field] of cases) {
      const r = await submit(s.app, u, fields)
      expect([what, r.status, (r.body as { field?: string }).field]).toEqual([what, status, field])
    }
    expect(await readCard(s.app, u)).toBeUndefined()
    expect(await submit(s.app, u, three)).toEqual({ status: 200, body: 1 })
    expect((await submit(s.app, u, three)).status).toBe(409)
  })

  it('a change puts the card back under review, takes the verified mark away, and removes the replaced picture for good', async () => {
    const u = await signUp(s.app, '13800000008')
    const viewer = await signUp(s.app, '13800000009')
    await fileCard(s.app, u)
    const type = await s.app.deps.db.selectFrom('job_types').select('id').orderBy('id').executeTakeFirstOrThrow()
    await insertJob(
      s.app.deps.db,
      {
        job_boss: u.id,
        lines: [{ job_type_id: type.id, worker_count: 1, worker_money: '' }],
        job_start_date: '2026-6-5',
        job_need_day: '2',
        job_explain: '门头招牌安装',
        job_address: '北京市朝阳区',
        latitude: 39.92,
        longitude: 116.48,
        pictures: [],
      },
      clock,
    )
    const before = (await readCard(s.app, u))!
    const revision = (
      await s.app.deps.db.selectFrom('identity_cards').select('revision').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    ).revision
    expect(await decideCard(s.app.deps.db, { userId: u.id, revision, approve: true, reason: '', now: clock })).toBe(true)

    const mark = async () => {
      const record = (await post(s.app, 'loginPage/userChecking', proofOf(u))).body as UserRecordReply[]
      const board = (
        await post(s.app, 'findJobPage/selectJobs', {
          ...proofOf(viewer),
          getJobsType: 'findJobPage',
          pageBottom: 0,
          latitude: 0,
          longitude: 0,
        })
      ).body as JobRowReply[]
      return { record: record[0]!.real_name, board: board.filter((r) => r.job_boss === u.id).map((r) => r.real_name) }
    }
    expect(await mark()).toEqual({ record: 1, board: [1] })
    expect((await readCard(s.app, u))!.cdCard_state).toBe(CARD_REVIEW.approved)

    const replacement = await uploadCardPicture(s.app, u, 1, '#aa0000')
    expect(await submit(s.app, u, { insertOrUpdate: 1, responseImageUrl1: replacement })).toEqual({ status: 200, body: 1 })
    const after = (await readCard(s.app, u))!
    expect(after.cdCard_state).toBe(CARD_REVIEW.pending)
    expect(await mark()).toEqual({ record: 0, board: [0] })
    expect(storedNameIn(after.cdCardImage0)).toBe(storedNameIn(before.cdCardImage0))
    expect(storedNameIn(after.cdCardImage2)).toBe(storedNameIn(before.cdCardImage2))
    const oldName = storedNameIn(before.cdCardImage1)
    expect(storedNameIn(after.cdCardImage1)).not.toBe(oldName)
    // Gone from the records and from the store: a fresh signature for it finds nothing.
    const { addressKey } = await cardSecrets(s.app.deps.db, s.app.deps.config)
    const url = new URL(before.cdCardImage1)
    expect(
      (await get(s.app, signedAddress(url.origin, addressKey, oldName, u.id, Number(url.searchParams.get('e'))))).status,
    ).toBe(404)
    expect(
      await s.app.deps.db.selectFrom('cloud_files').select('id').where('stored_name', '=', oldName).executeTakeFirst(),
    ).toBeUndefined()
    expect(fs.existsSync(path.join(s.app.deps.config.dataDir, 'files', oldName.slice(0, 2), oldName))).toBe(false)

    // A change of the name alone keeps every picture.
    expect(await submit(s.app, u, { insertOrUpdate: 1, cdCardnameValue: '张 三' })).toEqual({ status: 200, body: 1 })
    const renamed = (await readCard(s.app, u))!
    expect(renamed.cdCard_name).toBe('张三')
    expect([0, 1, 2].map((i) => storedNameIn(renamed[`cdCardImage${i}` as 'cdCardImage0']))).toEqual(
      [0, 1, 2].map((i) => storedNameIn(after[`cdCardImage${i}` as 'cdCardImage0'])),
    )
  })

  it('withdraws a refused submission’s uploads, but never a picture of the card on record', async () => {
    const u = await signUp(s.app, '13800000010')
    const ids = await fileCard(s.app, u)
    const stray = await uploadCardPicture(s.app, u, 0)
    const res = await s.app.inject({
      method: 'POST',
      url: '/cloud/functions/deleteImage',
      payload: { ...proofOf(u), type: 'deleteImage', userID: u.id, userHeadImage: [...ids, stray] },
    })
    expect(res.json()).toEqual({ result: { code: 0, deleted: [stray] } })
    const card = (await readCard(s.app, u))!
    expect((await get(s.app, card.cdCardImage0)).status).toBe(200)
  })
})

describe.each(dialects)('the operator’s review of identity cards on %s', (dialect) => {
  let s: TestServer
  let out: string[]
  let folder: string
  const clock = new Date(2026, 5, 1, 9, 30).getTime()
  beforeEach(async () => {
    s = await testServer({}, dialect, () => clock)
    out = []
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-review-'))
  })
  afterEach(async () => {
    await s.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })
  const admin = (...argv: string[]) =>
    runCommand(adminContext(s.app, { print: (line) => out.push(line), now: () => clock }), argv)
  const messages = async (u: User) =>
    (
      (await post(s.app, 'loginPage/selectNews', { userID: u.id, ...proofOf(u) })).body as {
        news_title: string
        news_info: string
      }[]
    ).map((n) => `${n.news_title}: ${n.news_info}`)

  it('lists the cards waiting, shows one with its pictures in a folder, and approves the revision it showed', async () => {
    const u = await signUp(s.app, '13800000011')
    await fileCard(s.app, u)
    expect(await admin('cards-pending')).toBe(0)
    expect(out.join('\n')).toContain('13800000011')
    expect(out.join('\n')).not.toContain(VALID)

    out = []
    expect(await admin('card-show', '13800000011', '--out', folder)).toBe(0)
    const shown = out.join('\n')
    expect(shown).toContain(NAME)
    expect(shown).toContain('110105**********2X')
    expect(shown).not.toContain(VALID)
    const files = fs.readdirSync(folder).sort()
    expect(files).toEqual(['13800000011-r1-0.jpg', '13800000011-r1-1.jpg', '13800000011-r1-2.jpg'])
    expect(fs.readFileSync(path.join(folder, files[0]!)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))

    // The card changes after the operator looked: approving what they saw is refused.
    await submit(s.app, u, { insertOrUpdate: 1, cdCardnameValue: '李四' })
    expect(await admin('card-approve', '13800000011', '1')).toBe(1)
    expect(await admin('card-approve', '13800000011', '2')).toBe(0)
    expect((await readCard(s.app, u))!.cdCard_state).toBe(CARD_REVIEW.approved)
    expect(
      (await s.app.deps.db.selectFrom('users').select('real_name').where('id', '=', u.id).executeTakeFirstOrThrow()).real_name,
    ).toBe(1)
    expect(await messages(u)).toEqual([expect.stringContaining('实名认证通过')])
    out = []
    expect(await admin('cards-pending')).toBe(0)
    expect(out.join('\n')).not.toContain('13800000011')
  })

  it('lists a number filed on several accounts before one number was one account’s, keys the others, deletes nothing', async () => {
    const [a, b, c] = [await signUp(s.app, '13800000041'), await signUp(s.app, '13800000042'), await signUp(s.app, '13800000043')]
    const db = s.app.deps.db
    const unkeyed = () => db.updateTable('identity_cards').set({ number_key: null }).execute()
    // Cards as they were filed before: no number key, so nothing held a second account back.
    await fileCard(s.app, a)
    await unkeyed()
    await fileCard(s.app, b)
    await fileCard(s.app, c, OTHER)
    await unkeyed()
    expect(await admin('cards-duplicates')).toBe(0)
    expect(out).toEqual(['number              accounts', `110105**********2X  ${a.login_id}, ${b.login_id}`])
    const keys = await db.selectFrom('identity_cards').select(['user_id', 'number_key']).orderBy('user_id').execute()
    expect(keys.map((k) => k.number_key === null)).toEqual([true, true, false])
    // The keyed card holds its number against a newcomer; the shared ones stay for the operator.
    const d = await signUp(s.app, '13800000044')
    const ids = [await uploadCardPicture(s.app, d, 0), await uploadCardPicture(s.app, d, 1), await uploadCardPicture(s.app, d, 2)]
    const three = { responseImageUrl0: ids[0]!, responseImageUrl1: ids[1]!, responseImageUrl2: ids[2]! }
    expect((await submit(s.app, d, { ...three, cdCardNumberValue: OTHER })).status).toBe(409)
    out = []
    expect(await admin('cards-duplicates')).toBe(0)
    expect(out).toHaveLength(2)
  })

  it('refuses a card with a reason the user reads on the page and in a message', async () => {
    const u = await signUp(s.app, '13800000012')
    await fileCard(s.app, u)
    expect(await admin('card-refuse', '13800000012', '1')).toBe(2)
    expect(await admin('card-refuse', '13800000012', '1', '照片模糊')).toBe(0)
    expect(await readCard(s.app, u)).toMatchObject({ cdCard_state: CARD_REVIEW.refused, cdCard_reason: '照片模糊' })
    expect(await messages(u)).toEqual([expect.stringContaining('照片模糊')])
    expect(await admin('card-approve', '13800000012', '1')).toBe(1)
    expect(await admin('card-show', '13800000099')).toBe(1)
  })
})

describe('the file store of identity cards', () => {
  it('is the one the app is given: uploads, filing, the signed addresses and the card command all share it', async () => {
    const s = await testServerOnOwnStore()
    try {
      const u = await signUp(s.app, '13800000031')
      await fileCard(s.app, u)
      const card = (await readCard(s.app, u))!
      const addresses = [card.cdCardImage0, card.cdCardImage1, card.cdCardImage2]
      for (const address of addresses) expect((await get(s.app, address)).status).toBe(200)
      const held: string[] = []
      for await (const name of s.store.list()) held.push(name)
      expect(held).toEqual(expect.arrayContaining(addresses.map(storedNameIn)))
      // A changed picture is removed from that very store.
      const replacement = await uploadCardPicture(s.app, u, 1, '#aa0000')
      expect(await submit(s.app, u, { insertOrUpdate: 1, responseImageUrl1: replacement })).toEqual({ status: 200, body: 1 })
      expect(await s.store.open(storedNameIn(card.cdCardImage1))).toBeNull()

      const review = path.join(s.storeDir, 'review')
      expect(
        await runCommand(adminContext(s.app, { print: () => {}, now: Date.now }), ['card-show', u.login_id, '--out', review]),
      ).toBe(0)
      expect(fs.readdirSync(review)).toHaveLength(3)
      // Nothing went to a store of the settings' own beside it.
      expect(fs.existsSync(path.join(s.dataDir, 'files'))).toBe(false)
    } finally {
      await s.close()
    }
  })
})

describe('the card keys', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp | null]>([
    ['no key on a laptop: the local key', {}, null],
    ['a key of 32 bytes', { CARD_KEY: key(), CARD_KEY_ID: 'k-2026' }, null],
    ['a key of 16 bytes', { CARD_KEY: crypto.randomBytes(16).toString('base64') }, /CARD_KEY must be 32 bytes/],
    ['a key that is no base64', { CARD_KEY: `${key().slice(0, 40)}!!!!` }, /CARD_KEY must be 32 bytes/],
    ['a key id with a dot', { CARD_KEY: key(), CARD_KEY_ID: 'k.1' }, /CARD_KEY_ID/],
    ['an old key without its id', { CARD_KEY: key(), CARD_OLD_KEYS: key() }, /id:key/],
    ['an old key under the current id', { CARD_KEY: key(), CARD_KEY_ID: 'k1', CARD_OLD_KEYS: `k1:${key()}` }, /repeats/],
  ])('settings: %s', (_what, env, error) => {
    if (error) expect(() => loadConfig(env)).toThrow(SettingsError)
    if (error) expect(() => loadConfig(env)).toThrow(error)
    else expect(() => loadConfig(env)).not.toThrow()
  })

  it('never seals with the kept local key in production, whatever skipped the start-up check', async () => {
    const s = await testServer({ production: true, cardKey: '' })
    try {
      const u = await signUp(s.app, '13800000014')
      expect((await post(s.app, 'loginPage/selectCdCard', proofOf(u))).status).toBe(500)
    } finally {
      await s.close()
    }
  })

  it('opens cards sealed with an earlier key after a rotation, and seals new ones with the current key', async () => {
    const first = key()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-keys-'))
    const at = { databaseUrl: undefined, dataDir }
    try {
      let s = await testServer({ ...at, cardKey: first, cardKeyId: 'k1' })
      const u = await signUp(s.app, '13800000013')
      await fileCard(s.app, u)
      await s.close()
      // The file is the database: grep it as it lies on disc.
      const onDisc = fs
        .readdirSync(dataDir)
        .filter((f) => f.startsWith('vemmora.sqlite'))
        .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
        .join('')
      expect(onDisc).toContain('k1.')
      expect(onDisc).not.toContain(VALID.slice(0, 17))

      s = await testServer({ ...at, cardKey: key(), cardKeyId: 'k2', cardOldKeys: [{ id: 'k1', key: first }] })
      expect((await readCard(s.app, u))!.cdCard_number).toBe(VALID)
      expect(await submit(s.app, u, { insertOrUpdate: 1 })).toEqual({ status: 200, body: 1 })
      const row = await s.app.deps.db
        .selectFrom('identity_cards')
        .select('number_sealed')
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow()
      expect(row.number_sealed.startsWith('k2.')).toBe(true)
      await s.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
