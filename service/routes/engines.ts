// GET /api/v1/engines: which engine serves which language pair and which kinds of task.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import { send } from '../http.js'
import { kindsOf, speechCoverage } from '../engines/coverage.js'

export function registerEngineRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Public and token-blind: what the service can do is the same for everybody, and a stale
  // token must not hide it.
  app.get('/api/v1/engines', async (_request, reply) => {
    const statuses = [...ctx.engines.statuses(), ...(ctx.speech?.statuses?.() ?? [])]
    const engines = statuses.map((s) => ({ name: s.name, available: s.available, detail: s.detail, kinds: kindsOf(s.name) }))
    const text = ctx.engines.coverage()
    const unserved = ctx.engines.unserved?.() ?? []
    const speech = speechCoverage(ctx.speech?.enginesFor?.bind(ctx.speech))
    // short: the pairs served change while models download
    reply.header('cache-control', 'private, max-age=10')
    return send(reply, { code: 200, msg: '', data: { engines, text, unserved, speech } })
  })
}
