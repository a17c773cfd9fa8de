import sharp from 'sharp'
import { generate } from 'otplib'
import type { APIRequestContext, Page } from '@playwright/test'
import { PAY_INFO } from '@vemmora/contract/constants'
import { expect, test } from '../fixtures.ts'

// The staff console is a desktop app: a laptop's screen, a mouse, no touch.
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

interface StaffAccount {
  name: string
  password: string
  secret: string
}

/** The password and authenticator secret that `staff-add` printed. */
function staffFrom(name: string, printed: string): StaffAccount {
  const password = /^password {2}(\S+)$/m.exec(printed)?.[1]
  const address = /^authenticator address {2}(\S+)$/m.exec(printed)?.[1]
  if (!password || !address) throw new Error(`staff-add printed no account:\n${printed}`)
  return { name, password, secret: new URL(address).searchParams.get('secret')! }
}

async function consoleSignIn(page: Page, s: StaffAccount) {
  await page.goto('/console/')
  await page.getByPlaceholder('用户名').fill(s.name)
  await page.getByPlaceholder('密码').fill(s.password)
  await page.getByPlaceholder('身份验证器上的 6 位数字').fill(await generate({ secret: s.secret }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
}

/** A user with an identity card waiting for review, filed through the back end as the app files it. */
async function userWithCard(
  request: APIRequestContext,
  register: (request: APIRequestContext, phone: string) => Promise<void>,
  phone: string,
) {
  await register(request, phone)
  const login = await request.post('/vemmora/loginPage/login.action', { form: { phone_number: phone, password: 'pass1234' } })
  const [user] = (await login.json()) as { id: number; login_id: string; password: string }[]
  const proof = { login_id: user!.login_id, password: user!.password }
  const ids: string[] = []
  for (const [slot, colour] of ['#d33', '#3a3', '#33d'].entries()) {
    const buffer = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
    const res = await request.post('/cloud/upload', {
      multipart: {
        ...proof,
        cloudPath: `/userInfo/${user!.id}/cdCard/${slot}.jpg`,
        file: { name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer },
      },
    })
    ids.push(((await res.json()) as { fileID: string }).fileID)
  }
  const filed = await request.post('/vemmora/loginPage/insertCdCard.action', {
    form: {
      ...proof,
      cdCardnameValue: '李四',
      cdCardNumberValue: '110105198001011238',
      insertOrUpdate: 0,
      responseImageUrl0: ids[0]!,
      responseImageUrl1: ids[1]!,
      responseImageUrl2: ids[2]!,
    },
  })
  expect(await filed.json()).toBe(1)
  return proof
}

/** A coin pack paid by Alipay at the sandbox cashier; answers the order number. */
async function paidOrder(request: APIRequestContext, proof: { login_id: string; password: string }) {
  const res = await request.post('/vemmora/loginPage/requestOrderInfo.action', {
    form: { ...proof, checkPay: 'alipay', money: 100, payInfo: PAY_INFO.coins },
  })
  const order = await res.text()
  const back = '/static/img/logo.png'
  await request.get(`/sandbox/alipay/cashier?${new URLSearchParams({ order, return: back })}`)
  await request.post('/sandbox/alipay/cashier', { form: { order, return: back, action: 'confirm' }, maxRedirects: 0 })
  return (JSON.parse(new URLSearchParams(order).get('biz_content')!) as { out_trade_no: string }).out_trade_no
}

test('staff sign in with a TOTP code, approve a card looking at its pictures, refund an order, and find both in the audit log', async ({
  page,
  request,
  admin,
  register,
}) => {
  const reviewer = staffFrom('e2e-rita', admin('staff-add', 'e2e-rita', 'reviewer'))
  const finance = staffFrom('e2e-fay', admin('staff-add', 'e2e-fay', 'finance'))
  const boss = staffFrom('e2e-ada', admin('staff-add', 'e2e-ada', 'admin'))
  const proof = await userWithCard(request, register, '13700000031')
  const orderNo = await paidOrder(request, proof)

  await consoleSignIn(page, reviewer)
  await page.getByRole('menuitem', { name: '实名审核' }).click()
  await page
    .getByRole('row', { name: /13700000031/ })
    .getByRole('button', { name: '查看' })
    .click()
  const dialog = page.getByRole('dialog', { name: '身份证审核' })
  await expect(dialog.getByText('李四')).toBeVisible()
  const pictures = dialog.locator('.el-image img')
  await expect(pictures).toHaveCount(3)
  for (let i = 0; i < 3; i++)
    await expect.poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
  await page.screenshot({ path: 'test-results/console-card.png', animations: 'disabled' })
  await dialog.getByRole('button', { name: '通过', exact: true }).click()
  // Other cards may wait too (the run shares one server): this one has left the queue.
  await expect(page.getByRole('row', { name: /13700000031/ })).toHaveCount(0)
  await signOut(page)

  await consoleSignIn(page, finance)
  await page.getByRole('menuitem', { name: '订单与退款' }).click()
  const row = page.getByRole('row', { name: new RegExp(orderNo) })
  await expect(row).toContainText('已支付')
  await row.getByRole('button', { name: '退款' }).click()
  // The refund is confirmed by typing the order number again, then its reason.
  const confirm = page.getByRole('dialog', { name: '退款确认' })
  await confirm.getByRole('textbox').fill(orderNo)
  await confirm.getByRole('button', { name: '确定' }).click()
  const reason = page.getByRole('dialog', { name: '退款原因' })
  await reason.getByRole('textbox').fill('用户申请退款')
  await reason.getByRole('button', { name: '确定' }).click()
  await expect(row).toContainText('已退款')
  await signOut(page)

  await consoleSignIn(page, boss)
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.getByRole('row', { name: /e2e-rita.*cards\.approve/ })).toBeVisible()
  await expect(
    page.getByRole('row', { name: new RegExp(`e2e-fay.*orders\\.refund.*order:${orderNo}.*用户申请退款`) }),
  ).toBeVisible()
  await page.screenshot({ path: 'test-results/console-audit.png', animations: 'disabled' })

  // The figures of the last 30 days, drawn.
  await page.getByRole('menuitem', { name: '数据概览' }).click()
  await expect(page.locator('.el-card canvas')).toHaveCount(3)
  await page.screenshot({ path: 'test-results/console-figures.png', animations: 'disabled' })
})

test('a moderator opens the word list, and tests a text against it without changing it', async ({ page, admin }) => {
  const moderator = staffFrom('e2e-mo', admin('staff-add', 'e2e-mo', 'moderator'))
  await consoleSignIn(page, moderator)
  for (const name of ['论坛管理', '待审内容', '举报', '敏感词']) await expect(page.getByRole('menuitem', { name })).toBeVisible()
  await expect(page.getByRole('menuitem', { name: '申诉' })).toHaveCount(0)
  await page.getByRole('menuitem', { name: '敏感词' }).click()
  await expect(page.getByText('当前词表', { exact: true })).toBeVisible()
  // A phone number in a recruitment's text is refused whatever words the list holds.
  await page.locator('.el-select').click()
  await page.getByRole('option', { name: '招工说明' }).click()
  await page.getByRole('textbox', { name: '文字' }).fill('有意者请打13812345678')
  await page.getByRole('button', { name: '检测' }).click()
  await expect(page.getByRole('alert')).toContainText('拒绝发布')
  await expect(page.getByRole('alert')).toContainText('联系方式由平台提供')
})
