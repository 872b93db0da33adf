// Guards the browser camera: getUserMedia refusals in the camera port's words, the rear camera asked
// for, every track stopped on close, and a track that ends by itself reported once and released.
import { describe, expect, it, vi } from 'vitest'
import { createMemoryFileStore } from '../shared/file-store'
import { createFileSystem } from '../shared/filesystem'
import { cameraFailure, createCamera } from './camera'
import { createMediaGrants } from './media-grants'
import { createPermissions } from './permissions'
import { createToastChannel } from '../shared/toast'
import { createConsoleLog } from '../shared/log'

/**
 * Extends the real EventTarget so a test can fire "ended" on it. As with a real track, stop
 * changes readyState but fires no "ended" event, so that event stands for an end nobody asked for.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live'
  stop = vi.fn(() => {
    this.readyState = 'ended'
  })
}

/**
 * The camera and the permissions share one navigator and one grants object, so what the camera
 * learns shows up in the permission checks. The callback only decides whether the request
 * succeeds, since its result is ignored and the fake stream is returned. The navigator has no
 * `permissions` member, so no query can answer.
 */
function setup(getUserMedia: (constraints: MediaStreamConstraints) => Promise<unknown>) {
  const track = new FakeTrack()
  // a real MediaStream object of the test page, holding the fake track
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] })
  const asked: MediaStreamConstraints[] = []
  const navigator = {
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // Recorded before the answer is awaited, so refused requests are listed too.
        asked.push(constraints)
        await getUserMedia(constraints)
        return stream
      },
    },
  } as unknown as Navigator
  const fs = createFileSystem({ store: createMemoryFileStore(), wwwUrl: (r) => `/${r}`, readWww: async () => null })
  const grants = createMediaGrants()
  const camera = createCamera({ navigator: () => navigator, document: () => document, fs, grants })
  const permissions = createPermissions({ navigator: () => navigator, log: createConsoleLog(() => undefined), toast: createToastChannel(), grants })
  return { camera, track, asked, permissions }
}

/**
 * Returns a function, so the rejection is created only when the camera asks and never sits
 * unhandled beforehand.
 */
const refuse = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }))

describe('browser camera', () => {
  it.each([
    ['NotAllowedError', 'camera:fail denied'],
    ['SecurityError', 'camera:fail denied'],
    ['NotFoundError', 'camera:fail not found'],
    ['OverconstrainedError', 'camera:fail not found'],
    ['NotReadableError', 'camera:fail busy'],
  ])('says %s as "%s"', async (name, errMsg) => {
    // Each name is checked twice: alone on a bare object, which shows that the name is enough, and
    // then through openViewfinder.
    expect(cameraFailure({ name })).toBe(errMsg)
    const { camera } = setup(refuse(name))
    expect(await camera.openViewfinder({ facing: 'back' })).toEqual({ ok: false, errMsg })
  })

  it('asks for the rear camera without sound and stops every track when closed', async () => {
    const { camera, track, asked } = setup(async () => undefined)
    const opened = await camera.openViewfinder({ facing: 'back' })
    if (!opened.ok) throw new Error(opened.errMsg)
    const host = document.createElement('div')
    document.body.appendChild(host)
    opened.value.attach(host)
    expect(host.querySelector('video')).not.toBeNull()
    // The facing mode is `ideal` and not exact, so a device without a rear camera still opens the
    // one it has.
    expect(asked[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } })
    opened.value.close()
    expect(track.stop).toHaveBeenCalled()
    expect(host.querySelector('video')).toBeNull()
    expect(await opened.value.capture()).toEqual({ ok: false, errMsg: 'camera:fail closed' })
    host.remove()
  })

  it('lets a browser without camera permission queries learn the answer from the camera itself', async () => {
    const { camera, permissions } = setup(async () => undefined)
    expect(await permissions.iosStatus('camera')).toBe(0)
    await camera.openViewfinder({ facing: 'back' })
    // The status goes from 0 to 3 only because opening the camera noted the grant. The second
    // setup has its own grants, so its denial starts from a clean state and gives 2.
    expect(await permissions.iosStatus('camera')).toBe(3)
    expect(await permissions.checkAndroid('android.permission.CAMERA')).toBe(0)
    const refused = setup(refuse('NotAllowedError'))
    await refused.camera.openViewfinder({ facing: 'back' })
    expect(await refused.permissions.iosStatus('camera')).toBe(2)
  })

  it('reports a track that ends by itself once and releases the camera', async () => {
    const { camera, track } = setup(async () => undefined)
    const opened = await camera.openViewfinder({ facing: 'back' })
    if (!opened.ok) throw new Error(opened.errMsg)
    const ended = vi.fn()
    opened.value.onEnded(ended)
    track.dispatchEvent(new Event('ended'))
    // The first event already closed the viewfinder and took its listener off the track, so this
    // one must reach nobody.
    track.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)
    expect(track.stop).toHaveBeenCalled()
  })
})
