// Guards the permission operations: the Android outcome rule, request failures, the iPhone/iPad
// status mapping and the settings page.
import { describe, expect, it } from 'vitest'
import { installTestApp } from '@/testing/app'
import type { AndroidAnswer } from '@/platform/simulated'
import { checkSystemPermissionGranted, gotoAppPermissionSetting, judgeIosPermission, permissionOutcome, requestPermission } from './permission'

describe('Android', () => {
  // The order of precedence: one permission refused for good gives -1 whatever else was granted;
  // otherwise one refused now gives 0; 1 needs a grant and no refusal. Three empty lists count as
  // 0, not as granted.
  it.each([
    { granted: 1, present: 0, always: 0, outcome: 1 },
    { granted: 0, present: 1, always: 0, outcome: 0 },
    { granted: 1, present: 1, always: 0, outcome: 0 },
    { granted: 1, present: 0, always: 1, outcome: -1 },
    { granted: 0, present: 1, always: 1, outcome: -1 },
    { granted: 0, present: 0, always: 0, outcome: 0 },
  ])('granted $granted, refused now $present, for good $always -> $outcome', ({ granted, present, always, outcome }) => {
    // Makes n distinct names, so names(1, 'g') is ['g0'] and names(0, 'g') is empty.
    const names = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`)
    expect(permissionOutcome(names(granted, 'g'), names(present, 'p'), names(always, 'a'))).toBe(outcome)
  })

  // `answers` uses the short permission names, while `asked` lists the full names that must reach
  // the system. The storage kind stands for two permissions asked in one request, so refusing only
  // the write half already lowers the outcome to 0.
  const cases: Array<{ name: string; kind: string; answers: Record<string, AndroidAnswer>; outcome: number; asked: string[] }> = [
    { name: 'microphone refused for good', kind: 'record', answers: { RECORD_AUDIO: 'deniedAlways' }, outcome: -1, asked: ['android.permission.RECORD_AUDIO'] },
    {
      name: 'storage read granted, write refused now',
      kind: 'storage',
      answers: { READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'denied' },
      outcome: 0,
      asked: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    },
    { name: 'camera granted', kind: 'camera', answers: { CAMERA: 'granted' }, outcome: 1, asked: ['android.permission.CAMERA'] },
  ]

  it.each(cases)('$name', async ({ kind, answers, outcome, asked }) => {
    const { platform } = installTestApp({ os: 'android', androidPermissions: answers })
    // Code 1 says that the request got an answer, even a refusal; the outcome itself is in `data`.
    expect(await requestPermission(kind)).toEqual({ code: 1, data: outcome })
    expect(platform.sim.callsOf('permissions', 'requestAndroid')[0].args[0]).toEqual(asked)
  })

  it('logs each permission by its answer', async () => {
    const { platform } = installTestApp({ os: 'android', androidPermissions: { READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'deniedAlways' } })
    await requestPermission('storage')
    // Checks that both lines are present, in whatever order and among other log entries.
    expect(platform.sim.logs.map((l) => l.text)).toEqual(
      expect.arrayContaining(['[INFO]已获取的权限：android.permission.READ_EXTERNAL_STORAGE', '[INFO]永久拒绝的权限：android.permission.WRITE_EXTERNAL_STORAGE']),
    )
  })

  it('reports a failed request as code 2', async () => {
    installTestApp({ os: 'android', androidRequestFailure: { code: 12, message: 'busy' } })
    // When the request itself fails, `data` is a text built from the error's code and message, not
    // an outcome number.
    expect(await requestPermission('camera')).toEqual({ code: 2, data: 'code:12,msg:busy!' })
  })

  it('checks the first permission of a kind', async () => {
    const { platform } = installTestApp({ os: 'android', androidPermissions: { CAMERA: 'denied' } })
    // This check has its own scale: 0 is granted and -1 is not, unlike requestPermission, where 0
    // means refused now and 1 granted.
    expect(await checkSystemPermissionGranted('camera')).toBe(-1)
    // Changes the answer on the same platform, so the second check must ask again rather than
    // repeat the first result.
    platform.sim.setScript({ androidPermissions: { CAMERA: 'granted' } })
    expect(await checkSystemPermissionGranted('camera')).toBe(0)
  })
})

describe('iPhone/iPad', () => {
  // Camera, storage and record answer with an object, the other kinds with a plain boolean. The
  // large record values come out on the same 0, 2, 3 scale as the camera, and in these rows
  // `result` is true only for 3. Location turns the other way from push: 0 counts as allowed
  // there, while push 0 does not. Bluetooth is given no status and yields false.
  it.each<[string, Record<string, number>, unknown]>([
    ['camera', { camera: 3 }, { result: true, authStatus: 3 }],
    ['camera', { camera: 2 }, { result: false, authStatus: 2 }],
    ['storage', { photoLibrary: 0 }, { result: false, authStatus: 0 }],
    ['record', { record: 1970168948 }, { result: false, authStatus: 0 }],
    ['record', { record: 1684369017 }, { result: false, authStatus: 2 }],
    ['record', { record: 1735552628 }, { result: true, authStatus: 3 }],
    ['push', { push: 0 }, false],
    ['push', { push: 7 }, true],
    ['location', { location: 2 }, false],
    ['location', { location: 0 }, true],
    ['contact', { contact: 3 }, true],
    ['calendar', { calendar: 1 }, false],
    ['memo', { memo: 3 }, true],
    ['bluetooth', {}, false],
  ])('%s with %j', async (kind, iosStatus, expected) => {
    installTestApp({ os: 'ios', iosStatus })
    expect(await judgeIosPermission(kind)).toEqual(expected)
  })

  it('opens the app settings page', () => {
    const { platform } = installTestApp({ os: 'ios' })
    // Not awaited: the settings page must have been requested exactly once by the time the call
    // returns.
    gotoAppPermissionSetting()
    expect(platform.sim.callsOf('permissions', 'openAppSettings')).toHaveLength(1)
  })
})
