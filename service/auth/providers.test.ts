// Guards production sign-in against small fake servers that speak each provider's protocol:
// Apple identity tokens (signature, audience, issuer, expiry), the WeChat code exchange, and
// the HTTP SMS gateway; and the refusal to run the development checks off loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { cachedDataDir } from '../engines/testing.js'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose'
import { startServer } from '../app.js'
import { defaultSettings } from '../settings.js'
import { startTestService, type TestService } from '../test-support.js'
import { AppleVerifier, APPLE_ISSUER } from './apple.js'
import { WechatVerifier } from './wechat.js'
import { assertSignInFitFor } from './sign-in-setup.js'

const CLIENT_ID = 'com.vantrel.app'
const WX = { appId: 'wx-app', secret: 'wx-secret-value' }
const GATEWAY_KEY = 'gateway-key-value'

let fake: Server
/**
 * Assigned in beforeAll once the port is known. The describe bodies run earlier, while tests are
 * being collected, so base may be read only inside hooks, tests or functions they call.
 */
let base = ''
let appleKey: CryptoKey
let strangerKey: CryptoKey
const smsSent: { auth: string; body: { phone: string; code: string } }[] = []

beforeAll(async () => {
  const apple = await generateKeyPair('RS256')
  appleKey = apple.privateKey
  // The public half of this second pair never enters the key set. Tokens signed with it still
  // carry kid k1, so the lookup finds a key and the refusal comes from the signature check.
  strangerKey = (await generateKeyPair('RS256')).privateKey
  // The kid must equal the one identityToken puts in its header, because jose picks the key from
  // the set by it.
  const jwk = { ...(await exportJWK(apple.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  fake = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const json = (body: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/auth/keys') return json({ keys: [jwk] })
    if (url.pathname === '/sns/oauth2/access_token') {
      const q = url.searchParams
      // All four parameters must match, and a wrong secret gets the same error body as a wrong
      // code. Both replies have status 200, so a client can tell them apart only by the body.
      const good = q.get('appid') === WX.appId && q.get('secret') === WX.secret && q.get('grant_type') === 'authorization_code' && q.get('code') === 'wx-good-code'
      return json(good ? { access_token: 'at-1', openid: 'openid-1', unionid: 'union-1', expires_in: 7200 } : { errcode: 40029, errmsg: 'invalid code' })
    }
    // The nickname is given only for the token handed out by the exchange above, so seeing it in a
    // result proves that both steps ran in order.
    if (url.pathname === '/sns/userinfo') return json(url.searchParams.get('access_token') === 'at-1' ? { nickname: '小明', openid: 'openid-1' } : { errcode: 40001 })
    if (url.pathname === '/sms' && req.method === 'POST') {
      let body = ''
      req.on('data', (c) => (body += c))
      // The body may arrive in several chunks, so it is parsed only at the end. The return below
      // keeps the request from falling through to the 404 reply in the meantime.
      req.on('end', () => {
        const parsed = JSON.parse(body) as { phone: string; code: string }
        // Recorded before the reply goes out, so a caller that has its answer can already find the
        // message here. Refused sends are recorded too.
        smsSent.push({ auth: String(req.headers.authorization), body: parsed })
        // The last digit of the number picks the outcome: 13800005678 is accepted with 200,
        // 13800005679 is refused with 502.
        json({ ok: !parsed.phone.endsWith('9') }, parsed.phone.endsWith('9') ? 502 : 200)
      })
      return
    }
    json({}, 404)
  })
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  const address = fake.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())))

/**
 * With no arguments the token is valid, so each test changes just the one thing it is about. A
 * string exp is a span from now, a number is an absolute time in seconds.
 */
const identityToken = (claims: { aud?: string; iss?: string; exp?: string | number; sub?: string } = {}, key: CryptoKey = appleKey) =>
  new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(claims.iss ?? APPLE_ISSUER)
    .setAudience(claims.aud ?? CLIENT_ID)
    .setSubject(claims.sub ?? '001234.apple-user')
    .setIssuedAt()
    .setExpirationTime(claims.exp ?? '10m')
    .sign(key)

describe('Apple identity tokens', () => {
  const verifier = () => new AppleVerifier({ clientId: CLIENT_ID, keysUrl: `${base}/auth/keys`, log: () => {} })

  it('accept a token signed with a published key for our audience', async () => {
    expect(await verifier().verify(await identityToken())).toEqual({ subject: '001234.apple-user' })
  })

  // Rows hold functions, not tokens, because the table is built before beforeAll has made the
  // keys. The expired row sets exp 60 seconds back, and jwtVerify allows no clock tolerance by
  // default. The unsigned row has an empty third part and an alg outside the accepted list.
  it.each([
    ['another audience', () => identityToken({ aud: 'com.other.app' })],
    ['another issuer', () => identityToken({ iss: 'https://evil.example' })],
    ['an expired token', () => identityToken({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a key Apple did not publish', () => identityToken({}, strangerKey)],
    ['an unsigned token', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"x","aud":"${CLIENT_ID}","iss":"${APPLE_ISSUER}"}`).toString('base64url')}.`],
    ['a development code', async () => `dev-apple-${'a'.repeat(32)}`],
  ])('refuse %s', async (_name, make) => {
    expect(await verifier().verify(await make())).toBeNull()
  })
})

describe('WeChat codes', () => {
  const verifier = (secret = WX.secret) => new WechatVerifier({ appId: WX.appId, secret, apiUrl: base, log: () => {} })

  it('are exchanged for the account with our app id and secret', async () => {
    // The fake returns both openid-1 and union-1; the account must be keyed by the latter.
    expect(await verifier().verify('wx-good-code')).toEqual({ subject: 'union-1', nickname: '小明' })
  })

  it.each([
    ['an unknown code', 'wx-bad-code', WX.secret],
    ['a wrong secret', 'wx-good-code', 'not-the-secret'],
    ['a development code', `dev-wechat-${'b'.repeat(32)}`, WX.secret],
  ])('refuse %s', async (_name, code, secret) => {
    expect(await verifier(secret).verify(code)).toBeNull()
  })
})

describe('a production service with the real providers', () => {
  let svc: TestService
  beforeAll(async () => {
    // Hooks at file level run before those of a describe, so base already holds the fake server's
    // address here.
    svc = await startTestService({
      testMode: false,
      appleClientId: CLIENT_ID, appleKeysUrl: `${base}/auth/keys`,
      wechatAppId: WX.appId, wechatSecret: WX.secret, wechatApiUrl: base,
      smsGatewayUrl: `${base}/sms`, smsGatewayKey: GATEWAY_KEY,
    })
  })
  afterAll(() => svc.stop())
  // The spread comes last, so a test can override the defaults. Outcomes are read from the code
  // field in the JSON body, not from the HTTP status.
  const login = (json: Record<string, string>) =>
    svc.call('POST', '/api/v2/member/login', { json: { grantType: 'authorization_code', channel: '35000', uuid: 'u1', device_name: 'iPhone', ...json } })

  it('has no development checks left', () => {
    expect(svc.app.vantrel.developmentSignIn).toEqual([])
  })

  it('signs in with Apple and WeChat only through the providers', async () => {
    expect((await login({ type: 'apple', authCode: await identityToken() })).body).toMatchObject({ code: 200, data: { code: expect.any(String) } })
    expect((await login({ type: 'apple', authCode: `dev-apple-${'c'.repeat(32)}` })).body).toMatchObject({ code: 400, msg: '授权失败，请重新登录' })
    expect((await login({ type: 'wx', authCode: 'wx-good-code' })).body.code).toBe(200)
    expect((await login({ type: 'wx', authCode: `dev-wechat-${'d'.repeat(32)}` })).body.code).toBe(400)
  })

  it('sends SMS codes through the gateway with its key, and reports a refused send', async () => {
    const sent = await svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber: '13800005678' } })
    expect(sent.body).toMatchObject({ code: 200, data: { Verify: true } })
    const delivered = smsSent.at(-1)!
    expect(delivered).toMatchObject({ auth: `Bearer ${GATEWAY_KEY}`, body: { phone: '13800005678', code: expect.stringMatching(/^\d{6}$/) } })
    // The code is known only from what the gateway received, while the ID comes from the service's
    // reply; signing in needs the two together.
    const signIn = await login({ type: 'phone', phoneNumber: '13800005678', code: delivered.body.code, codeID: sent.body.data.ID })
    expect(signIn.body.code).toBe(200)

    const refused = await svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber: '13800005679' } })
    expect(refused.body).toMatchObject({ code: 500, msg: '短信发送失败，请稍后重试' })
  })
})

describe('development checks', () => {
  const dev = ['短信验证码（只写入服务日志）']
  // Columns are host, active development checks, override flag and expected result. Start is
  // refused only when the host is not loopback, the list is not empty and the flag is off.
  it.each([
    ['127.0.0.1', dev, false, true],
    ['::1', dev, false, true],
    ['0.0.0.0', dev, true, true],
    ['0.0.0.0', [], false, true],
    ['0.0.0.0', dev, false, false],
    ['192.168.1.20', dev, false, false],
  ])('on %s with %j (flag %s) may start: %s', (host, development, allowDevSignIn, allowed) => {
    const check = () => assertSignInFitFor(host, development, defaultSettings({ allowDevSignIn }))
    // Matching the word in the message keeps an unrelated exception from passing as a refusal.
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow(/拒绝/)
  })

  // A loopback host is not enough when a proxy is trusted or the public address is not loopback;
  // the flag overrides this, as the last row shows.
  it.each([
    [{ trustProxy: 1 }, false],
    [{ trustProxy: ['10.0.0.0/8'] }, false],
    [{ publicUrl: 'https://fy.example.com' }, false],
    [{ publicUrl: 'http://127.0.0.1:8080' }, true],
    [{ trustProxy: 1, allowDevSignIn: true }, true],
  ] as const)('on loopback with %j may start: %s', (setting, allowed) => {
    const check = () => assertSignInFitFor('127.0.0.1', dev, defaultSettings(setting as Parameters<typeof defaultSettings>[0]))
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow(/拒绝/)
  })

  it('keep the service from starting on every interface', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-refuse-'))
    try {
      // Goes through startServer itself, so it also covers the call to the check, which the tables
      // above make directly.
      const start = startServer({ host: '0.0.0.0', port: 0, dataDir, engineDataDir: cachedDataDir, logger: false, log: () => {}, staticDir: dataDir })
      await expect(start).rejects.toThrow(/拒绝在 0\.0\.0\.0 上启动/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
