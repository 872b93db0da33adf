// The product's own agreement pages (user agreement, privacy policy, software licence), served at
// the paths the app's agreement links open under the product site.
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'agreements')

export const AGREEMENT_PAGES = ['user-protocol.html', 'policy-protocol.html', 'license-protocol.html'] as const

// Plain documents: no scripts, no outside resources; the app's own web view may frame them.
const PAGE_CSP = "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

export function registerAgreementRoutes(app: FastifyInstance): void {
  // read once at start: the pages are part of the service
  const files = new Map<string, { body: Buffer; type: string }>()
  for (const name of AGREEMENT_PAGES) files.set(name, { body: readFileSync(join(DIR, name)), type: 'text/html; charset=utf-8' })
  files.set('agreement.css', { body: readFileSync(join(DIR, 'agreement.css')), type: 'text/css; charset=utf-8' })

  for (const [name, file] of files) {
    app.get(`/${name}`, async (_request, reply) =>
      reply
        .header('content-type', file.type)
        .header('content-security-policy', PAGE_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=600')
        .send(file.body),
    )
  }
}
