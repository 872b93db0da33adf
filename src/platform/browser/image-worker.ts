// Compresses pictures off the page's thread.
import { compressPicture, offscreenSurface, type CompressRequest } from './image-codec'

interface Job {
  id: number
  blob: Blob
  request: CompressRequest
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage: (message: unknown) => void }

// Jobs are not queued here: a second message can start while the first is awaited, so answers may
// leave in another order and carry their id.
scope.onmessage = async (event) => {
  const { id, blob, request } = event.data
  const outcome = await compressPicture(blob, request, { createImageBitmap: (b, o) => createImageBitmap(b, o), makeSurface: offscreenSurface })
  scope.postMessage({ id, outcome })
}
