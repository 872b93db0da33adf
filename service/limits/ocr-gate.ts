// Text recognition as the route runs it: the picture's header checked first, then a fair turn
// per client address, and the engine's processes ended when the client goes away.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { clientAddress } from '../http.js'
import { checkPicture } from './picture-check.js'
import { FairQueue } from './fair-queue.js'

export type Recognised = { ok: true; value: { text: string } } | { ok: false; msg: string; code?: number }

export const OCR_BUSY_MSG = '识别请求较多，请稍后重试'

const queues = new WeakMap<ServiceContext, FairQueue>()

function queueOf(ctx: ServiceContext): FairQueue {
  let q = queues.get(ctx)
  if (!q) {
    const s = ctx.settings
    q = new FairQueue({ concurrency: s.ocrConcurrency, perKey: s.ocrPerAddress, maxWaitMs: s.ocrQueueWaitMs })
    queues.set(ctx, q)
  }
  return q
}

/** An abort signal that fires when the connection closes before the answer was sent. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort()
  })
  return controller.signal
}

export async function recognizeFairly(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, image: Buffer, language: string): Promise<Recognised> {
  const checked = await checkPicture(image, ctx.settings.pictureMaxPixels)
  if (!checked.ok) return { ok: false, msg: checked.msg }
  const outcome = await queueOf(ctx).run(clientAddress(request), clientGone(reply), (signal) => ctx.engines.recognize(image, language, signal))
  if (!outcome.ok) return { ok: false, msg: OCR_BUSY_MSG, code: outcome.reason === 'busy' ? 503 : 499 }
  return outcome.value
}
