// Guards the picture captcha popup: fetching and showing the picture, "加载中..." and "加载失败",
// refreshing, the trimmed answer, the empty-answer toast and the "send-sms" payload.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ImgCaptchaPopup from './ImgCaptchaPopup.vue'
import { installSignInKit, networkFailure, resetStore, settle, type SignInKit } from '@/testing/sign-in-kit'

let kit: SignInKit
let wrapper: VueWrapper<any> | null = null

function open() {
  // A test that needs its own answers installs the kit first, because opening the popup already
  // fetches a picture. Otherwise a default kit is set up here.
  kit = kit ?? installSignInKit()
  wrapper = mount(ImgCaptchaPopup, { attachTo: document.body, global: { plugins: [kit.store as any] } })
  wrapper.vm.open()
}

/**
 * Searches the whole document and not the wrapper, so the parts are found wherever the popup is
 * drawn.
 */
const q = <T extends Element = HTMLElement>(role: string) => document.querySelector<T>(`[data-role="${role}"]`)
const boxText = () => q('captcha-box')!.textContent!.trim()
const img = () => q<HTMLImageElement>('captcha-box')!.querySelector('img')

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Without this the next open() would reuse the old kit, with its recorded requests, toasts and
  // answers.
  kit = undefined as unknown as SignInKit
  resetStore()
})

describe('ImgCaptchaPopup', () => {
  it('shows "加载中..." while fetching, then the picture', async () => {
    kit = installSignInKit()
    let release: () => void = () => {}
    // The answer stays pending until release() runs. The real release is assigned only when the
    // request arrives, so calling it before the first settle() would do nothing.
    kit.answer('/api/v1/refresh_captcha', () => new Promise((r) => (release = () => r({ code: 200, data: { captcha: 'data:image/png;base64,AAAA', id: 'cap-9' } }))))
    open()
    await settle()
    expect(boxText()).toBe('加载中...')
    release()
    await settle()
    expect(img()!.getAttribute('src')).toBe('data:image/png;base64,AAAA')
  })

  // A refusal shows the service's own message as the toast, while a network failure has a general
  // text; the box reads the same in both cases.
  it.each([
    ['the service refuses', { code: 429, msg: '操作过于频繁，请稍后再试' }, ['操作过于频繁，请稍后再试']],
    ['the network fails', networkFailure, ['网络连接异常']],
  ])('shows "加载失败" when %s', async (_label, answer, toasts) => {
    kit = installSignInKit()
    kit.answer('/api/v1/refresh_captcha', answer)
    open()
    await settle()
    expect(boxText()).toBe('加载失败')
    expect(kit.toasts()).toEqual(toasts)
  })

  it('shows "加载失败" when the picture itself does not load', async () => {
    open()
    await settle()
    // The request succeeded here and only the image element reports an error, so this failure has
    // to be caught apart from the fetch.
    img()!.dispatchEvent(new Event('error'))
    await settle()
    expect(boxText()).toBe('加载失败')
  })

  it('"看不清?" fetches a new picture', async () => {
    open()
    await settle()
    q('captcha-refresh')!.click()
    await settle()
    // One request comes from opening the popup and the second from the tap.
    expect(kit.requestsTo('/api/v1/refresh_captcha')).toHaveLength(2)
  })

  it('an empty answer gives a toast and stays open', async () => {
    open()
    await settle()
    q('captcha-send')!.click()
    await settle()
    expect(kit.toasts()).toEqual(['请输入图形验证码'])
    expect(wrapper!.emitted('send-sms')).toBeUndefined()
    expect(q('img-captcha-popup')).not.toBeNull()
  })

  it('sends the trimmed answer with the picture id, then closes and forgets both', async () => {
    open()
    await settle()
    const input = q<HTMLInputElement>('captcha-input')!
    input.value = '  ab3K '
    input.dispatchEvent(new Event('input'))
    await settle()
    // The spaces are gone from the field right after the input event, before anything is sent.
    expect(input.value).toBe('ab3K')
    q('captcha-send')!.click()
    await settle()
    // This test sets no answer of its own, so "cap-1" is the id from the kit's default picture.
    expect(wrapper!.emitted('send-sms')).toEqual([[{ captcha: 'ab3K', captchaID: 'cap-1' }]])
    expect(q('img-captcha-popup')).toBeNull()
    // Reopens the same mounted popup; a new mount would start empty anyway and prove nothing about
    // forgetting the answer.
    wrapper!.vm.open()
    await settle()
    expect(q<HTMLInputElement>('captcha-input')!.value).toBe('')
  })
})
