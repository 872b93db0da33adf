// Guards the share sheet: a target shares through the share port, closes at once, and a failure shows "分享失败！请重试".
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { createAppStore, resetStore } from '@/store'
import SharePopup from './SharePopup.vue'

let sim: SimulatedPlatform
let wrapper: VueWrapper<any> | null = null

/**
 * Installs a fresh simulated platform, then replaces the store. beforeEach runs it with plain
 * Android; a test that needs failures calls it again before opening the sheet, and `sim` then
 * points to the new platform.
 */
function setup(script: Parameters<typeof createSimulatedPlatform>[0] = {}) {
  sim = installPlatform(createSimulatedPlatform(script)) as SimulatedPlatform
  resetStore()
  createAppStore()
}

/**
 * Opens the sheet through its exposed `open` method, as a parent would. The tick lets the targets
 * render before a test looks for them.
 */
async function openSheet(props: Record<string, unknown> = {}, options?: { img?: string }) {
  wrapper = mount(SharePopup, { props, attachTo: document.body })
  wrapper.vm.open(options)
  await nextTick()
  return wrapper
}
/**
 * The request objects the share port received, in call order.
 */
const shares = () => sim.sim.callsOf('share', 'share').map((c) => c.args[0] as Record<string, unknown>)

beforeEach(() => setup({ os: 'android' }))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetStore()
})

describe('SharePopup', () => {
  it('"朋友圈" shares the site, a line break and the default recommendation as text, and closes at once', async () => {
    const w = await openSheet()
    await w.find('[data-target="朋友圈"]').trigger('click')
    // Checked before the promises are flushed, so closing must not wait for the share to finish.
    expect(w.find('[data-role="share-popup"]').exists()).toBe(false)
    await flushPromises()
    const [request] = shares()
    expect(request).toMatchObject({ provider: 'weixin', kind: 'text', scene: 'WXSceneTimeline' })
    // The whole summary is matched: an address without a line break, one line break, then the
    // recommendation with some app name in 《》.
    expect(request.summary).toMatch(/^https?:\/\/[^\n]+\n我正在使用《.+》感觉非常不错，推荐给你！$/)
    expect((w.emitted('select')![0][0] as { name: string }).name).toBe('朋友圈')
  })

  it('an opened image share sends the picture and still carries the text', async () => {
    // The text comes from a prop and the picture from the open call. Both must meet in one
    // request, since buildShareRequest fills `summary` for images too.
    const w = await openSheet({ shareText: '译文' }, { img: '_downloads/lum_photo/t.png' })
    await w.find('[data-target="微信"]').trigger('click')
    await flushPromises()
    expect(shares()[0]).toMatchObject({ kind: 'image', imageUrl: '_downloads/lum_photo/t.png' })
    expect(String(shares()[0].summary)).toMatch(/\n译文$/)
  })

  it('a failing share toasts "分享失败！请重试"', async () => {
    // Replaces the platform from beforeEach; it has to happen before mounting so the sheet works
    // against the failing one.
    setup({ os: 'android', shareFails: true })
    const w = await openSheet()
    await w.find('[data-target="QQ"]').trigger('click')
    await flushPromises()
    expect(sim.sim.toastState.toast?.title).toBe('分享失败！请重试')
  })

  it('a successful share shows no failure toast', async () => {
    const w = await openSheet()
    await w.find('[data-target="QQ"]').trigger('click')
    await flushPromises()
    // The counterpart of the failure case: without it, a toast shown after each share would go
    // unnoticed.
    expect(sim.sim.toastState.toast).toBeNull()
  })

  // The ends of these hints follow pasteHint: 朋友圈 opens 微信 as well but adds 在朋友圈, and QQ names its
  // own app.
  it.each([
    ['微信', '分享内容已复制，请打开微信粘贴发送'],
    ['朋友圈', '分享内容已复制，请打开微信在朋友圈粘贴发送'],
    ['QQ', '分享内容已复制，请打开QQ粘贴发送'],
  ])('with no way to reach another app, "%s" copies the text and says where to paste it', async (target, hint) => {
    setup({ os: 'android', shareUnavailable: true })
    const w = await openSheet({ shareText: '原文：a' })
    await w.find(`[data-target="${target}"]`).trigger('click')
    await flushPromises()
    // The share port must not be called at all here; the clipboard gets the same address-plus-text
    // message a share would have carried.
    expect(shares()).toEqual([])
    expect(sim.sim.clipboardText).toMatch(/^https?:\/\/[^\n]+\n原文：a$/)
    expect(sim.sim.toastState.toast?.title).toBe(hint)
  })

  it('with no way to reach another app, a picture is saved to the album with a hint', async () => {
    setup({ os: 'android', shareUnavailable: true })
    // Puts a file at the path the sheet is opened with, so the album save has something to work
    // on.
    await sim.fs.writeBase64('_downloads/lum_photo/t.png', 'iVBORw0KGgo=')
    const w = await openSheet({}, { img: '_downloads/lum_photo/t.png' })
    await w.find('[data-target="微信"]').trigger('click')
    await flushPromises()
    // The path is passed on unchanged, and the hint speaks of choosing a picture from the album
    // instead of pasting.
    expect(sim.sim.savedToAlbum).toEqual(['_downloads/lum_photo/t.png'])
    expect(sim.sim.toastState.toast?.title).toBe('图片已保存，请打开微信从相册选择图片发送')
  })
})
