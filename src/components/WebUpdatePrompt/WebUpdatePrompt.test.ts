// Guards how a waiting new build of the web app is offered: in the app's update popup (version and
// notes when the build gave them, no package or progress), "立即更新" lets it take over once and
// shows it is doing so, a failed take-over says so and offers the update again, and "稍后" keeps
// the running build until another version arrives.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installSignInKit } from '@/testing/sign-in-kit'
import { appUpdates, type WaitingUpdate } from '@/platform/shared/app-update'
import WebUpdatePrompt from './WebUpdatePrompt.vue'

let wrapper: VueWrapper | undefined
// `appUpdates` is shared by the whole module, so an offer left waiting would show up in the next
// test and break the one that expects no popup. Unmounting comes first, so the prompt is gone
// before the offer is withdrawn.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  appUpdates.dismiss()
})

async function offered(update: Partial<WaitingUpdate> = {}) {
  const kit = installSignInKit()
  wrapper = mount(WebUpdatePrompt, { global: { plugins: [kit.store as any] }, attachTo: document.body })
  // The default take-over never settles, which holds the popup in its updating state for as long
  // as a test needs to look at it.
  const apply = update.apply ?? vi.fn(() => new Promise<void>(() => {}))
  appUpdates.offer({ ...update, apply })
  // The popup does not have to be there in the same tick as the offer, so this polls the document
  // until it appears.
  await vi.waitFor(() => expect(document.querySelector('[data-role="upgrade-popup"]')).not.toBeNull())
  await flushPromises()
  const find = (role: string) => wrapper!.find(`[data-role="${role}"]`)
  return { kit, apply, find }
}

describe('WebUpdatePrompt', () => {
  it('places nothing while no version waits', async () => {
    const kit = installSignInKit()
    wrapper = mount(WebUpdatePrompt, { global: { plugins: [kit.store as any] } })
    await flushPromises()
    expect(wrapper.html()).not.toContain('upgrade-popup')
  })

  it.each([
    ['a version and notes', { version: '9.9.9', notes: '1. 新功能' }, ['发现新版本：v9.9.9', '版本描述：', '1. 新功能', '更新后应用将重新打开']],
    ['nothing known about it', {}, ['发现新版本', '更新后应用将重新打开']],
  ])('offers %s in the update popup', async (_label, info, texts) => {
    const { find } = await offered(info)
    const notes = find('upgrade-notes').text()
    for (const t of texts) expect(notes).toContain(t)
    // Without a version and notes the description label has to go too, not just its text.
    if (!('version' in info)) expect(notes).not.toContain('版本描述')
    expect(find('upgrade-popup').attributes('data-kind')).toBe('web')
    expect(find('upgrade-confirm').text()).toBe('立即更新')
    expect(find('upgrade-progress').exists()).toBe(false)
  })

  it('"立即更新" lets the new build take over once and shows it is doing so', async () => {
    const { kit, apply, find } = await offered({ version: '9.9.9' })
    await find('upgrade-confirm').trigger('click')
    // The second click arrives while the first take-over is still pending; the call count below
    // proves that it is ignored.
    await find('upgrade-confirm').trigger('click')
    expect(apply).toHaveBeenCalledTimes(1)
    expect(find('upgrade-confirm').text()).toBe('正在更新…')
    expect(find('upgrade-confirm').attributes('disabled')).toBeDefined()
    // nothing closes it halfway: no close control, no "稍后", no Escape
    expect(find('upgrade-close').exists()).toBe(false)
    expect(find('upgrade-later').exists()).toBe(false)
    // Dispatched as a bubbling native event, so a key listener on the dialog or on an element
    // above it would receive it.
    document.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    // The offer is still held, so Escape did not count as "稍后".
    expect(appUpdates.current()).not.toBeNull()
    expect(kit.platform.sim.callsOf('downloader', 'download')).toEqual([])
  })

  it('a take-over that fails says so and offers the update again', async () => {
    // The first call rejects and later ones stay pending, so one mock covers both the failure and
    // the retry.
    const apply = vi.fn().mockRejectedValueOnce(new Error('新版本已失效')).mockImplementation(() => new Promise<void>(() => {}))
    const { kit, find } = await offered({ version: '9.9.9', apply })
    await find('upgrade-confirm').trigger('click')
    await flushPromises()
    expect(kit.toasts()).toContain('更新失败，请重试！')
    expect(find('upgrade-confirm').text()).toBe('立即更新')
    // A second call is only possible if the failure released the guard that lets a running
    // take-over start just once.
    await find('upgrade-confirm').trigger('click')
    expect(apply).toHaveBeenCalledTimes(2)
  })

  it.each(['upgrade-later', 'upgrade-close'])('%s keeps the running build until another version arrives', async (role) => {
    const { apply, find } = await offered({ version: '9.9.9' })
    await find(role).trigger('click')
    await flushPromises()
    expect(apply).not.toHaveBeenCalled()
    // Declining withdraws the offer itself and does not merely hide the dialog.
    expect(appUpdates.current()).toBeNull()
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(false)

    // The same mounted prompt gets the next offer, which shows that declining 9.9.9 does not
    // silence 10.0.0.
    appUpdates.offer({ version: '10.0.0', apply })
    await flushPromises()
    expect(find('upgrade-notes').text()).toContain('发现新版本：v10.0.0')
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(true)
  })
})
