// Answers task polls and result downloads. A finished task's answer is built once on disk and
// streamed; polls are limited per task and address, and so are result streams open at once.
import { open as openFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context.js'
import { clientAddress, fail, send } from '../http.js'
import { FinishedAnswers, openResult, streamAnswer } from './answers.js'

export interface PollLimits {
  /** polls of one task from one address per minute (the app polls once a second) */
  perTaskPerMinute: number
  /** finished answers or downloads streaming to one address at once */
  streamsPerAddress: number
  /** streaming at once in all; more wait their turn, so the request thread keeps time for other requests */
  streamsAtOnce: number
}

const BUSY = '查询过于频繁，请稍后再试'

/** What the bytes of a result are, for its download. */
function mimeOf(head: Buffer): string {
  if (head.readUInt32BE(0) === 0x89504e47) return 'image/png'
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg'
  if (head.toString('latin1', 0, 4) === 'RIFF') return 'image/webp'
  if (head.toString('latin1', 0, 5) === '%PDF-') return 'application/pdf'
  if (head.readUInt32BE(0) === 0x504b0304) return 'application/zip'
  return 'application/octet-stream'
}

export class TaskPolls {
  readonly answers: FinishedAnswers
  private readonly perTask
  private readonly streams = new Map<string, number>()
  private streaming = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly ctx: ServiceContext, private readonly limits: PollLimits) {
    this.answers = new FinishedAnswers({
      dir: join(ctx.settings.dataDir, 'task-answers'),
      retentionMs: ctx.settings.taskRetentionMs,
      maxBytes: ctx.settings.taskResultsMaxBytes,
      log: ctx.log,
    })
    this.perTask = ctx.limiter(limits.perTaskPerMinute * ctx.addressLimitScale, 60_000)
  }

  /** The poll answer: a small envelope, or the finished task's answer streamed from its file. */
  async poll(request: FastifyRequest, reply: FastifyReply, id: string, owner: number | null): Promise<FastifyReply> {
    const { address, view } = await this.known(request, id, owner)
    if (view.status !== 'finished') return send(reply, { code: 200, msg: '', data: view })
    return this.stream(reply, address, async () => {
      const source = () => this.ctx.taskQueue.result(id, owner)
      const built = await this.answers.open(view, source)
      if (built) return { stream: built.stream, size: built.size, type: 'application/json; charset=utf-8' }
      const found = await source()
      if (!found) throw fail(404, '任务不存在或已过期')
      return { stream: streamAnswer(view, found), type: 'application/json; charset=utf-8' }
    })
  }

  /** The finished result's bytes as a download. */
  async download(request: FastifyRequest, reply: FastifyReply, id: string, owner: number | null): Promise<FastifyReply> {
    const { address, view } = await this.known(request, id, owner)
    if (view.status !== 'finished') throw fail(409, '翻译尚未完成')
    return this.stream(reply, address, async () => {
      const found = await this.ctx.taskQueue.result(id, owner)
      if (!found) throw fail(404, '任务不存在或已过期')
      const head = 'data' in found ? found.data.subarray(0, 8) : await firstBytes(found.path)
      const size = 'data' in found ? found.data.length : undefined
      return { stream: openResult(found), size, type: mimeOf(Buffer.concat([head, Buffer.alloc(8)])), download: true }
    })
  }

  /** The task without its result, once this address may ask for it again. */
  private async known(request: FastifyRequest, id: string, owner: number | null) {
    const address = clientAddress(request)
    if (!this.perTask.take(`${address} ${id}`)) throw fail(429, BUSY)
    const view = await this.ctx.taskQueue.get(id, owner, false)
    if (!view) throw fail(404, '任务不存在或已过期')
    return { address, view }
  }

  private async stream(
    reply: FastifyReply,
    address: string,
    open: () => Promise<{ stream: NodeJS.ReadableStream; size?: number; type: string; download?: boolean }>,
  ): Promise<FastifyReply> {
    const open_ = this.streams.get(address) ?? 0
    if (open_ >= this.limits.streamsPerAddress * this.ctx.addressLimitScale) throw fail(429, BUSY)
    this.streams.set(address, open_ + 1)
    let released = false
    let turn = false
    const release = () => {
      if (released) return
      released = true
      const n = (this.streams.get(address) ?? 1) - 1
      if (n <= 0) this.streams.delete(address)
      else this.streams.set(address, n)
      if (!turn) return
      this.streaming--
      this.waiting.shift()?.()
    }
    try {
      if (this.streaming >= this.limits.streamsAtOnce) {
        await new Promise<void>((resolve) => this.waiting.push(resolve))
        if (reply.raw.destroyed) {
          turn = true
          this.streaming++
          release()
          return reply
        }
      }
      turn = true
      this.streaming++
      const found = await open()
      reply.raw.once('close', release)
      reply.type(found.type)
      if (found.size !== undefined) reply.header('content-length', found.size)
      if (found.download) reply.header('content-disposition', 'attachment')
      return reply.send(found.stream)
    } catch (error) {
      release()
      throw error
    }
  }
}

async function firstBytes(path: string): Promise<Buffer> {
  const handle = await openFile(path, 'r')
  try {
    const head = Buffer.alloc(8)
    const { bytesRead } = await handle.read(head, 0, 8, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}
