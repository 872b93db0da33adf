/*
 * Opens a live camera stream, shows it in a video element and saves single frames of it as
 * temporary JPEG files. Opening asks getUserMedia once, notes a grant or a denial for the
 * permission checks, and returns a viewfinder whose methods share that stream, the video element
 * and one `closed` flag. Closing is final: the caller's close and a track that ends by itself run
 * through the same function, and later captures or flash changes fail. Expected failures come back
 * as results with a "camera:fail" message, not as exceptions.
 */
import type { CameraPort, PortResult, Viewfinder } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { createListeners } from '../shared/push'
import { errorText, fail, ok } from '../shared/result'
import type { MediaGrants } from './media-grants'

export interface CameraDeps {
  /**
   * Getters instead of values, read again at each opening, so the camera can be created where
   * there is no page yet.
   */
  navigator: () => Navigator | undefined
  document: () => Document | undefined
  fs: AppFileSystem
  /** Told what getUserMedia answered, for the permission checks. */
  grants?: MediaGrants
}

const STILL_QUALITY = { high: 0.92, normal: 0.85, low: 0.7 } as const

/** The reason a getUserMedia refusal stands for, in the words of the camera port. */
export function cameraFailure(error: unknown): string {
  // Anything can be thrown, even null, so the name is read defensively and an unnamed error falls
  // through to the last line with its own text.
  const name = (error as { name?: string })?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'camera:fail denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'camera:fail not found'
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'camera:fail busy'
  return `camera:fail ${errorText(error)}`
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    // A failed encoding reaches the callback as null, while a canvas that may not be read makes
    // toBlob throw. Both become null, so the caller has one case to check.
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)
    } catch {
      resolve(null)
    }
  })
}

/**
 * The rear camera through getUserMedia: the live <video> is the viewfinder, stills are frames of it.
 * Every track stops when the viewfinder closes, so no camera light stays on.
 */
export function createCamera(deps: CameraDeps): CameraPort {
  return {
    isSupported: () => !!deps.navigator()?.mediaDevices?.getUserMedia,
    async openViewfinder(options): Promise<PortResult<Viewfinder>> {
      const media = deps.navigator()?.mediaDevices
      const doc = deps.document()
      if (!media?.getUserMedia || !doc) return fail('camera:fail unavailable')
      let stream: MediaStream
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: options.facing === 'front' ? 'user' : 'environment' },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
        })
      } catch (error) {
        const failure = cameraFailure(error)
        // Only a denial is noted. An absent or busy camera says nothing about what the user
        // allows.
        if (failure === 'camera:fail denied') deps.grants?.note('camera', 'denied')
        return fail(failure)
      }
      deps.grants?.note('camera', 'granted')

      const video = doc.createElement('video')
      // Browsers start a video without a tap only when it is muted, and iPhones would open it full
      // screen without the inline setting.
      video.muted = true
      video.autoplay = true
      video.playsInline = true
      video.setAttribute('playsinline', '')
      video.setAttribute('data-role', 'camera-video')
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000'
      video.srcObject = stream

      let closed = false
      const ended = createListeners<[]>()
      const track = stream.getVideoTracks()[0]
      // Closes before telling the listeners, so they find the camera already released and may open
      // a new one at once.
      const onTrackEnded = () => {
        if (closed) return
        close()
        ended.emit()
      }
      track?.addEventListener('ended', onTrackEnded)

      function close() {
        // Makes a second close harmless. The flag is set before the rest, and the tracks are
        // stopped because removing the video alone would leave the camera running.
        if (closed) return
        closed = true
        track?.removeEventListener('ended', onTrackEnded)
        stream.getTracks().forEach((t) => t.stop())
        video.pause()
        video.srcObject = null
        video.remove()
      }

      const viewfinder: Viewfinder = {
        attach(host) {
          // The host's type is not fixed by the port, so it is checked for appendChild. Attaching
          // again moves the same video element to the new host.
          if (closed || !host || typeof (host as Element).appendChild !== 'function') return
          ;(host as Element).appendChild(video)
          void video.play().catch(() => {
            // autoplay of a muted video is allowed; a refusal only delays the first frame
          })
        },
        async capture(captureOptions) {
          if (closed) return fail('camera:fail closed')
          // Below 2 the video has no frame to draw yet. The wait ends with the first frame or
          // after 2 seconds, whichever comes first, and a video that still has no size then fails
          // as "no picture".
          if (video.readyState < 2) {
            await new Promise<void>((resolve) => {
              const done = () => resolve()
              video.addEventListener('loadeddata', done, { once: true })
              setTimeout(done, 2000)
            })
          }
          const width = video.videoWidth
          const height = video.videoHeight
          if (!width || !height) return fail('camera:fail no picture')
          const canvas = doc.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const context = canvas.getContext('2d')
          if (!context) return fail('camera:fail no canvas')
          context.drawImage(video, 0, 0, width, height)
          const blob = await canvasBlob(canvas, STILL_QUALITY[captureOptions?.quality ?? 'high'])
          if (!blob) return fail('camera:fail encode')
          const written = await deps.fs.writeBlob(deps.fs.createTempPath('camera', 'jpg'), blob)
          if (!written.ok) return fail(`camera:fail ${written.errMsg}`)
          return ok({ tempPath: written.value, width, height, upright: true })
        },
        async setFlash(on) {
          if (closed || !track) return fail('camera:fail closed')
          // Not every browser has getCapabilities, and its absence counts as having no torch.
          const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean }
          if (!capabilities.torch) return fail('camera:fail torch unsupported')
          try {
            await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
            return ok(undefined)
          } catch (error) {
            return fail(`camera:fail ${errorText(error)}`)
          }
        },
        pause() {
          // Freezes the picture only. The tracks keep running, and a capture then saves the frozen
          // frame.
          if (!closed) video.pause()
        },
        onEnded: (listener) => ended.add(listener),
        close,
      }
      return ok(viewfinder)
    },
  }
}
