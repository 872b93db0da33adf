// Sign-in calls only from the app itself: they must carry the app's `appid` header, which a
// web page can only add through a preflighted request, and the service answers no preflight.
// So a form on another site cannot make its visitors ask for SMS codes or sign in.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { send } from '../http.js'

export const APP_ONLY_PATHS = ['/api/v2/send_sms', '/api/v2/member/login']
/** the product id the app sends to every service */
const APP_ID = '154'

function fromTheApp(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const appid = request.headers.appid
  if (typeof appid === 'string' && appid.trim() === APP_ID) return done()
  void send(reply, { code: 403, msg: '请求来源无效，请使用应用登录', data: {} })
}

export function requireAppHeaders(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!APP_ONLY_PATHS.some((p) => route.url === p || route.url.endsWith(p))) return
    const existing = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [fromTheApp, ...existing] as RouteOptions['onRequest']
  })
}
