// Guards the permission answers of browsers that cannot be asked about the microphone: unknown
// until the microphone has opened in this page, allowed afterwards, on both platform shapes.
import { describe, expect, it } from 'vitest'
import { createMediaGrants } from './media-grants'
import { createPermissions } from './permissions'
import type { LogPort, ToastPort } from '../ports'

const RECORD_GRANTED = 1735552628
const RECORD_UNDETERMINED = 1970168948

/**
 * Gives a navigator that either has no Permissions API or has one whose query rejects the
 * microphone name with a TypeError. Opening the microphone works in both. The returned grants
 * object is the one the permissions use, so a test can write to it directly.
 */
function permissionsWithout(query: boolean) {
  const grants = createMediaGrants()
  const navigator = {
    permissions: query ? { query: async () => { throw new TypeError('microphone is not a valid permission name') } } : undefined,
    mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
  } as unknown as Navigator
  const permissions = createPermissions({
    navigator: () => navigator,
    log: { error: () => undefined, info: () => undefined } as unknown as LogPort,
    toast: { show: () => undefined } as unknown as ToastPort,
    grants,
  })
  return { permissions, grants }
}

describe('microphone permission where the browser cannot be asked', () => {
  it.each([false, true])('is unknown until the microphone opened, then allowed (query present: %s)', async (hasQuery) => {
    const { permissions, grants } = permissionsWithout(hasQuery)
    expect(await permissions.iosStatus('record')).toBe(RECORD_UNDETERMINED)
    expect(await permissions.checkAndroid('android.permission.RECORD_AUDIO')).toBe(-1)
    // Stands for a microphone opened elsewhere in the page; nothing here calls getUserMedia.
    grants.noteGranted('microphone')
    expect(await permissions.iosStatus('record')).toBe(RECORD_GRANTED)
    expect(await permissions.checkAndroid('android.permission.RECORD_AUDIO')).toBe(0)
    // A grant for one kind of device must not count for another, so the camera stays at -1.
    expect(await permissions.checkAndroid('android.permission.CAMERA')).toBe(-1)
  })

  it('a granted request is remembered', async () => {
    const { permissions } = permissionsWithout(false)
    // This test never touches grants itself, so the changed status below can only come from the
    // successful request having noted it.
    const answer = await permissions.requestAndroid(['android.permission.RECORD_AUDIO'])
    expect(answer).toMatchObject({ ok: true, granted: ['android.permission.RECORD_AUDIO'] })
    expect(await permissions.iosStatus('record')).toBe(RECORD_GRANTED)
  })
})
