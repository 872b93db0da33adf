// Guards the update rules: the reminder rule as a table (twice per version, a day apart, versions
// apart, a corrupt record), the silent and the screen's own check, and the popup per platform: the
// App Store on iPhone, download → MD5 check → installer on Android, with a mismatch deleting the file.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { installSignInKit, type SignInKit } from '@/testing/sign-in-kit'
import { config } from '@/config'
import { CHECK_GRADE_KEY, REMIND_AGAIN_AFTER_MS, checkUpgradeMixins, reminderDecision } from './mixins/check-upgrade'
import UpgradePopup from './upgrade-popup.vue'

/**
 * The update flow is tested in three layers: the pure reminder decision against a fixed clock, the
 * check against scripted server answers, and the mounted popup against a simulated Android or iOS
 * platform. Each layer takes its input from the one before: a decision lets the check raise
 * `hasUpgrade`, and the popup receives the offer's fields as props. The popup tests then read the
 * effects from the platform's records, such as toasts, downloads, installed packages and files
 * left behind. Those with a download use a faked clock, because what they assert depends on how
 * far the flow has come.
 */
const NOW = 1_700_000_000_000
const DAY = REMIND_AGAIN_AFTER_MS
/**
 * Builds the stored form, the same JSON text that `checkUpgrade` writes.
 */
const rec = (o: Record<string, { count: number; date: number }>) => JSON.stringify(o)

describe('reminder rule', () => {
  // The columns are label, stored value, offered version, whether it is offered, and the record to
  // store. `count` is the number of reminders left: 1 after the first and 0 after the second. The
  // two middle rows pin the limit: an age of DAY - 1 ms is below it and is held back, while
  // exactly DAY is not below it, so the version is offered and `count` drops from 1 to 0.
  it.each([
    ['no record at all', '', '2.0.0', true, { '2.0.0': { count: 1, date: NOW } }],
    ['a corrupt record', '{not json', '2.0.0', true, { '2.0.0': { count: 1, date: NOW } }],
    ['a record that is not an object', '[1,2]', '2.0.0', true, { '2.0.0': { count: 1, date: NOW } }],
    ['the first reminder, within a day', rec({ '2.0.0': { count: 1, date: NOW - DAY + 1 } }), '2.0.0', false, null],
    ['the first reminder, a day ago', rec({ '2.0.0': { count: 1, date: NOW - DAY } }), '2.0.0', true, { '2.0.0': { count: 0, date: NOW } }],
    ['both reminders used, much later', rec({ '2.0.0': { count: 0, date: NOW - 30 * DAY } }), '2.0.0', false, null],
    [
      'a newer version after the older one is used up',
      rec({ '2.0.0': { count: 0, date: NOW - DAY } }),
      '2.1.0',
      true,
      { '2.0.0': { count: 0, date: NOW - DAY }, '2.1.0': { count: 1, date: NOW } },
    ],
  ])('%s', (_label, stored, version, offer, record) => {
    const decision = reminderDecision(stored, version, NOW)
    expect(decision.offer).toBe(offer)
    // A refusal carries no record, so the null in those rows is never compared.
    if (decision.offer) expect(decision.record).toEqual(record)
  })
})

/**
 * The empty digest does not keep the check from offering this release; it is the popup that
 * refuses to download without one.
 */
const OFFER = { update_id: 7, version_num: '2.0.0.0', update_log: '修复问题', lnk: 'http://svc.test/p.apk', md5: '' }

describe('checkUpgrade', () => {
  let kit: SignInKit
  // Assigns the outer `kit`, so a test can look at the requests and toasts after the check has
  // run.
  const run = async (silent: boolean, answer: unknown = { code: 200, data: OFFER }) => {
    kit = installSignInKit()
    kit.answer('/api/v1/update/check', answer as object)
    const check = checkUpgradeMixins()
    await check.checkUpgrade(silent)
    return check
  }

  it('asks with the identity fields and no headers at all', async () => {
    await run(false)
    const [seen] = kit.requestsTo('/api/v1/update/check')
    // `toEqual` also fails on an extra field, so this pins the whole body; only the types of
    // `version` and `os` are left open.
    expect(seen.body).toEqual({ version: expect.any(String), union: '35000', os: expect.any(String), arch: '65535', bit_type: '32', appid: '154' })
    expect(seen.headers).toEqual({})
  })

  it.each([
    ['the screen check offers every time', false, 3, [true, true, true]],
    ['the silent check offers once in a launch series within a day', true, 3, [true, false, false]],
  ])('%s', async (_label, silent, times, expected) => {
    // Installed once, outside the loop, so the stored reminder lasts from one round to the next.
    // Each round makes its own `checkUpgradeMixins`, whose `hasUpgrade` starts false as on a new
    // launch. In the silent case round one stores `count` 1, and the later rounds come well within
    // a day and offer nothing.
    kit = installSignInKit()
    kit.answer('/api/v1/update/check', { code: 200, data: OFFER })
    const offered: boolean[] = []
    for (let i = 0; i < times; i++) {
      const check = checkUpgradeMixins()
      await check.checkUpgrade(silent)
      offered.push(check.hasUpgrade.value)
    }
    expect(offered).toEqual(expected)
    // stored as a JSON text of the record
    if (silent) expect(JSON.parse(JSON.parse(kit.platform.sim.storageItems[CHECK_GRADE_KEY]))).toMatchObject({ '2.0.0.0': { count: 1 } })
  })

  it.each([
    ['no newer version', { code: 404, msg: '当前已是最新版本', data: {} }],
    ['a 200 without a version', { code: 200, data: { lnk: 'http://x' } }],
    ['a 200 whose data is a text', { code: 200, data: 'oops' }],
    ['a body that is not JSON', { ok: true, response: { status: 200, headers: {}, data: '<html>', text: '<html>' } }],
  ])('offers nothing on %s, silently', async (_label, answer) => {
    // Run as the screen's own check, which skips the reminder rule, so only the answer itself can
    // be what holds the offer back.
    const check = await run(false, answer)
    expect(check.hasUpgrade.value).toBe(false)
    expect(kit.toasts()).toEqual([])
  })
})

describe('UpgradePopup', () => {
  // Runs even when an assertion throws, so a faked clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers())

  // `props` is spread last and can override the defaults, while `script` goes to the simulated
  // platform. The defaults hold no digest, so an Android test that should get as far as
  // downloading has to pass one.
  async function openPopup(os: 'android' | 'ios', props: Record<string, unknown>, script: Record<string, unknown> = {}) {
    const kit = installSignInKit({ os, ...script })
    const wrapper = mount(UpgradePopup, {
      props: { upgradeId: 7, version: '2.0.0.0', versionDesc: '1. 新功能\n2. <b>修复</b>', downLoadUrl: 'http://svc.test/p.apk', ...props },
      global: { plugins: [kit.store as any] },
      attachTo: document.body,
    })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await flushPromises()
    return { kit, wrapper }
  }

  it('shows the version and the notes as text', async () => {
    const { wrapper } = await openPopup('android', {})
    expect(wrapper.find('[data-role="upgrade-notes"]').text()).toContain('发现新版本：v2.0.0.0')
    // Checked on the HTML because the escaped entities prove that the tags in the notes are shown
    // as characters and not rendered as markup.
    expect(wrapper.find('[data-role="upgrade-notes"]').html()).toContain('&lt;b&gt;修复&lt;/b&gt;')
    wrapper.unmount()
  })

  it('without a download address says so and downloads nothing', async () => {
    const { kit, wrapper } = await openPopup('android', { downLoadUrl: '' })
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    expect(kit.toasts()).toContain('安装包下载链接不存在')
    expect(kit.platform.sim.callsOf('downloader', 'download')).toEqual([])
    wrapper.unmount()
  })

  // No digest is passed, yet the page opens: the digest rule belongs to the Android path, and the
  // download address goes unused here.
  it('on iPhone opens the App Store page and closes', async () => {
    const { kit, wrapper } = await openPopup('ios', {})
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    expect(kit.platform.sim.appStorePages).toEqual([config.appStoreURL])
    expect(kit.platform.sim.callsOf('downloader', 'download')).toEqual([])
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  // md5("abc") is 900150983cd24fb0d6963f7d28e17f72
  const downloadedFiles = async (kit: { platform: { sim: { files: { keys(): Promise<string[]> | string[] } } } }) =>
    (await kit.platform.sim.files.keys()).filter((f) => f.includes('download'))

  // The columns after the label are the expected digest, whether the installer refuses, whether
  // the file cannot be read back, and the outcome. Every row downloads "abc", so only the second
  // fails by comparison; the third has the right digest but nothing to compute it from.
  it.each([
    ['a matching digest (any letter case) installs', '900150983CD24FB0D6963F7D28E17F72', false, false, 'installed'],
    ['a different digest deletes the file and installs nothing', 'ffffffffffffffffffffffffffffffff', false, false, 'deleted'],
    ['a digest that cannot be computed deletes the file and installs nothing', '900150983cd24fb0d6963f7d28e17f72', false, true, 'deleted'],
    ['an installer refusal says so and keeps no file', '900150983cd24fb0d6963f7d28e17f72', true, false, 'refused'],
  ])('on Android: %s', async (_label, md5, installFails, unreadable, expected) => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so work that is
    // not stepped by hand can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { kit, wrapper } = await openPopup('android', { downLoadMd5: md5 }, { downloadContent: 'abc', installFails })
    if (unreadable) vi.spyOn(kit.platform.fs, 'read').mockResolvedValue(null)
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    // The download is over within 50 ms and the popup shows it as done; the next 1000 ms carry the
    // flow past the pause before the installer.
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.find('[data-role="upgrade-done"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // the digest's code compiles on first use
    await vi.waitFor(() => expect(wrapper.emitted('close') ?? kit.toasts().filter((t) => t !== '')).not.toEqual([]))
    if (expected === 'installed') {
      expect(kit.platform.sim.installedPackages).toHaveLength(1)
      expect(wrapper.emitted('close')).toHaveLength(1)
    } else if (expected === 'deleted') {
      // Polled, since the file may still be there when the toast appears.
      await vi.waitFor(async () => expect(await downloadedFiles(kit)).toEqual([]))
      expect(kit.platform.sim.installedPackages).toEqual([])
      expect(kit.toasts()).toContain('安装包下载失败')
      // back to the notes and "确定"
      expect(wrapper.find('[data-role="upgrade-confirm"]').exists()).toBe(true)
    } else {
      expect(kit.toasts()).toContain('升级失败，请重试！')
      // Unlike a bad digest, which leads back to the notes, a refused install closes the popup.
      expect(wrapper.emitted('close')).toHaveLength(1)
      await vi.waitFor(async () => expect(await downloadedFiles(kit)).toEqual([]))
    }
    wrapper.unmount()
  })

  it.each([
    ['an empty digest', ''],
    ['a digest that is not one', 'not-an-md5'],
  ])('on Android a release with %s is refused before anything is downloaded', async (_label, md5) => {
    const { kit, wrapper } = await openPopup('android', { downLoadMd5: md5 }, { downloadContent: 'abc' })
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    expect(kit.toasts()).toContain('安装包下载失败')
    // The digest's form is checked before the download starts, so no file has to be cleaned up.
    expect(kit.platform.sim.callsOf('downloader', 'download')).toEqual([])
    expect(kit.platform.sim.installedPackages).toEqual([])
    expect(wrapper.find('[data-role="upgrade-confirm"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['while it downloads', 5],
    ['between the download and the installer', 50],
  ])('on Android a popup that goes away %s leaves no package and installs nothing', async (_label, ms) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // The digest matches the content, so nothing but the unmount can stop this install.
    const { kit, wrapper } = await openPopup('android', { downLoadMd5: '900150983cd24fb0d6963f7d28e17f72' }, { downloadContent: 'abc' })
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(ms)
    wrapper.unmount()
    // Runs on well past the point where the installer would have started, so a late install would
    // be caught below.
    await vi.advanceTimersByTimeAsync(2000)
    await vi.waitFor(async () => expect(await downloadedFiles(kit)).toEqual([]))
    expect(kit.platform.sim.installedPackages).toEqual([])
  })

  it('on Android a failed download says so and offers "确定" again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { kit, wrapper } = await openPopup('android', { downLoadMd5: '900150983cd24fb0d6963f7d28e17f72' }, { downloadFails: true })
    await wrapper.find('[data-role="upgrade-confirm"]').trigger('click')
    expect(wrapper.find('[data-role="upgrade-progress"]').exists()).toBe(true)
    // The close control is gone while the download runs, and the failure has to bring the confirm
    // button back.
    expect(wrapper.find('[data-role="upgrade-close"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(50)
    expect(kit.toasts()).toContain('安装包下载失败')
    expect(wrapper.find('[data-role="upgrade-confirm"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
