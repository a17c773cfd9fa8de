/*
 * Checks the countdown on a code button and the texts shown for the answers about a code. The
 * countdown cases tap a `codeCountdown` whose send function reports whether a code went out, then
 * read its label, readiness and seconds left, with time moved by hand through the test platform.
 * The tables at the end map plain values to texts.
 */
import { describe, expect, it } from 'vitest'
import { codeButtonText, codeCountdown, codeRefusedText, codeSentText } from '@/core/codeField.ts'
import { testPlatform } from './testPlatform.ts'

describe('the code button', () => {
  it('counts down from a sent code to the next one, by the clock', async () => {
    const t = testPlatform({ now: 1_000_000 })
    let sends = 0
    // The comma expression counts the send and then yields true, the answer that starts the count.
    const c = codeCountdown(t.platform, async () => (sends++, true))
    expect(c.label.value).toBe('获取验证码')
    await c.tap()
    expect(c.label.value).toBe('重新发送(60s)')
    // A second tap while it counts sends nothing.
    await c.tap()
    expect(sends).toBe(1)
    await t.advance(1000)
    expect(c.label.value).toBe('重新发送(59s)')
    // 1 + 58 seconds have passed, so 60 - 59 leaves 1 and the button is still not ready.
    await t.advance(58_000)
    expect(c.label.value).toBe('重新发送(1s)')
    expect(c.ready.value).toBe(false)
    await t.advance(1000)
    expect(c.label.value).toBe('获取验证码')
    expect(c.ready.value).toBe(true)
    await c.tap()
    expect(sends).toBe(2)
  })

  it('starts no count when no code went out, and lets the person try again at once', async () => {
    const t = testPlatform()
    const c = codeCountdown(t.platform, async () => false)
    await c.tap()
    expect(c.state.left).toBe(0)
    expect(c.ready.value).toBe(true)
    expect(t.callsOf('setInterval')).toEqual([])
  })

  it('takes one tap while a send is under way', async () => {
    const t = testPlatform()
    let release!: (ok: boolean) => void
    let sends = 0
    // This promise stays open until `release` runs, which puts the second tap inside the first
    // send.
    const c = codeCountdown(t.platform, () => (sends++, new Promise<boolean>((r) => (release = r))))
    const first = c.tap()
    expect(c.ready.value).toBe(false)
    await c.tap()
    release(true)
    await first
    expect(sends).toBe(1)
    expect(c.state.left).toBe(60)
  })

  it.each([
    [0, '获取验证码'],
    [60, '重新发送(60s)'],
    [5, '重新发送(5s)'],
  ])('reads %i seconds left as %s', (left, text) => expect(codeButtonText(left)).toBe(text))

  it.each([
    ['sent', '验证码已发送'],
    ['taken', '该手机号已注册'],
    ['tooOften', '发送过于频繁，请稍后再试'],
    ['failed', '短信发送失败，请稍后再试'],
    [{ error: 'x' }, '短信发送失败，请稍后再试'],
  ])('says %j as %s', (answer, text) => expect(codeSentText(answer)).toBe(text))

  it.each([
    ['wrong', '验证码错误'],
    ['expired', '验证码已过期，请重新获取'],
    [1, ''],
  ])('says the refused code %j as %s', (answer, text) => expect(codeRefusedText(answer)).toBe(text))
})
