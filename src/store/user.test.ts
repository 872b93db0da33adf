// Guards the session store: token restore and mirroring, user record loading, sign-out and
// account deletion, and the WeChat/Apple sign-in with its failure messages (real local server).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestApp, signIn, toastTitles } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'
import type { AuthorizationOutcome } from '@/platform'
import { signedInRecently } from '@/store/modules/user'

/**
 * Vitest lifts vi.mock calls above the imports, so an ordinary const would not exist yet when the
 * factory runs; vi.hoisted lifts this object along with them. The fake toHome resolves to { ok:
 * true } and moves no page, which leaves its calls free to be counted.
 */
const navigation = vi.hoisted(() => ({ toHome: vi.fn(async () => ({ ok: true as const })) }))
// The mock has toHome as its sole export, so store code that begins to use another export of this
// module needs it added here.
vi.mock('@/utils/navigation', () => navigation)

const server = useTestServer()
let app: TestApp

beforeEach(() => {
  // One mock serves the whole file. Without clearing it, toHaveBeenCalledTimes(1) would also count
  // calls from earlier tests; mockClear drops the calls and keeps the implementation.
  navigation.toHome.mockClear()
  // The device id and model come back in the request bodies checked below, as uuid and
  // device_name.
  app = installTestApp({ deviceId: 'd'.repeat(32), model: 'Pixel 8' }, server.origin)
})

/**
 * Turns a rejection into a value so a test can go on to inspect the store after a failed dispatch.
 * Callers look at ok and not at error, because getToken rejects with no reason and error is then
 * undefined.
 */
function settle<T>(promise: Promise<T>) {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  )
}

const record = { user_id: 42, Nickname: '小明', Portrait: '/p.png', wx_nick: 'wx' }

describe('token restore', () => {
  const cases: Array<{ name: string; stored: unknown; resolves: boolean; token: string }> = [
    { name: 'a stored token', stored: 'tok-1', resolves: true, token: 'tok-1' },
    { name: 'an empty text left by a sign-out', stored: '', resolves: false, token: '' },
    { name: 'no entry', stored: undefined, resolves: false, token: '' },
    { name: 'a value of the wrong type', stored: 12345, resolves: false, token: '' },
  ]
  it.each(cases)('getToken with $name', async ({ stored, resolves, token }) => {
    // An undefined entry means the key is absent, so nothing is written, unlike the row that
    // stores an empty text.
    if (stored !== undefined) app.platform.storage.setSync('token', stored)
    const outcome = await settle(app.store.dispatch('user/getToken'))
    expect(outcome.ok).toBe(resolves)
    expect(app.store.getters.token).toBe(token)
    // Restoring a token does not count as being signed in: getToken commits the token and its
    // stamp but leaves hasLogin alone until the service has answered.
    expect(app.store.getters.hasLogin).toBe(false)
  })

  it('checkStatus marks the session signed in once the record arrives', async () => {
    server.on('/api/v1/member/info', { body: { code: 200, data: record } })
    app.platform.storage.setSync('token', 'tok-1')
    // getToken has to come first: it copies the stored token into the state, and the record
    // request is expected to carry it in its header.
    await app.store.dispatch('user/getToken')
    await app.store.dispatch('user/checkStatus')
    expect(app.store.getters.hasLogin).toBe(true)
    expect(app.store.getters.userInfo).toEqual(record)
    expect(server.last('/api/v1/member/info')!.headers.token).toBe('tok-1')
  })

  it('a launch check that could not reach the service is made good by the next record that loads', async () => {
    app.platform.storage.setSync('token', 'tok-1')
    await app.store.dispatch('user/getToken')
    // The 500 makes getUserInfo reject before checkStatus can commit hasLogin. As it is not a 401,
    // tok-1 stays in the state for the second try.
    server.on('/api/v1/member/info', { body: { code: 500, msg: '服务不可用' } })
    await settle(app.store.dispatch('user/checkStatus'))
    expect(app.store.getters.hasLogin).toBe(false)
    server.on('/api/v1/member/info', { body: { code: 200, data: record } })
    // This calls getUserInfo directly, so hasLogin can turn true only through its own check: a
    // token was sent, it is still the current one, and the session was not yet marked.
    await app.store.dispatch('user/getUserInfo')
    expect(app.store.getters.hasLogin).toBe(true)
  })

  it('a record loaded while signed out does not sign anybody in', async () => {
    server.on('/api/v1/member/info', { body: { code: 200, data: record } })
    // The token is empty here, so the record is stored but the step that sets hasLogin is skipped.
    await app.store.dispatch('user/getUserInfo')
    expect(app.store.getters.hasLogin).toBe(false)
  })

  it('an expired token resets the session without a message or navigation', async () => {
    server.on('/api/v1/member/info', { body: { code: 401, msg: '登录已过期' } })
    app.platform.storage.setSync('token', 'tok-old')
    await app.store.dispatch('user/getToken')
    // On a 401 getUserInfo resets the session and then rethrows. The rethrow matters: without it
    // checkStatus would carry on and set hasLogin on a session that has just been emptied.
    const outcome = await settle(app.store.dispatch('user/checkStatus'))
    expect(outcome.ok).toBe(false)
    expect(app.store.getters.token).toBe('')
    expect(app.store.getters.hasLogin).toBe(false)
    // The reset overwrites the stored token with an empty text, which getToken refuses at the next
    // launch.
    expect(app.platform.storage.getSync('token')).toBe('')
    expect(toastTitles(app.platform)).toEqual([])
    expect(navigation.toHome).not.toHaveBeenCalled()
  })

  it('other record failures leave the session as it was', async () => {
    server.on('/api/v1/member/info', { body: { code: 500, msg: 'x' } })
    signIn(app.store, 'tok-2', { Nickname: 'a' })
    await settle(app.store.dispatch('user/getUserInfo'))
    // Only a 401 triggers the reset, and the request fails before SET_USERINFO, so both the token
    // and the old record survive.
    expect(app.store.getters.token).toBe('tok-2')
    expect(app.store.getters.userInfo).toEqual({ Nickname: 'a' })
  })

  it('a record reply without data stores an empty record', async () => {
    server.on('/api/v1/member/info', { body: { code: 200 } })
    // With no data in the reply, asRecord yields an empty object, so code reading userInfo fields
    // never meets undefined in place of the record.
    expect(await app.store.dispatch('user/getUserInfo')).toEqual({})
    expect(app.store.getters.userInfo).toEqual({})
  })
})

describe('session state', () => {
  it('mirrors token and openid in storage; a reset writes empty texts and keeps the keys', async () => {
    app.store.commit('user/SET_TOKEN', 't')
    app.store.commit('user/SET_OPENID', 'o')
    expect(app.platform.storage.getSync('token')).toBe('t')
    expect(app.platform.storage.getSync('openid')).toBe('o')
    // No payload means goHome stays false, so the session is emptied without touching the tab or
    // the page.
    await app.store.dispatch('user/resetUserInfo')
    // arrayContaining allows further keys, since the reset also writes the sign-in time.
    expect(app.platform.storage.keys()).toEqual(expect.arrayContaining(['token', 'openid']))
    expect([app.platform.storage.getSync('token'), app.platform.storage.getSync('openid')]).toEqual(['', ''])
    expect(navigation.toHome).not.toHaveBeenCalled()
  })

  it('mergeUserInfo keeps the other fields', async () => {
    await app.store.dispatch('user/setUserInfo', record)
    // The action spreads the partial over the current record into a new object, so user_id,
    // Portrait and wx_nick survive and the shared record constant is not altered.
    await app.store.dispatch('user/mergeUserInfo', { Nickname: '新名字' })
    expect(app.store.getters.userInfo).toEqual({ ...record, Nickname: '新名字' })
  })

  it('keeps working when storage refuses writes', async () => {
    app.platform.sim.setScript({ storageFull: true })
    await app.store.dispatch('user/setToken', 'tok-x')
    // SET_TOKEN assigns the state before it writes to storage, so the running session has its
    // token even when the write is refused.
    expect(app.store.getters.token).toBe('tok-x')
  })

  it('exposes the default portrait', () => {
    expect(app.store.getters.defaultPortrait).toBe('/static/images/portrait.png')
  })
})

describe('logout and delUser', () => {
  const cases = [
    { action: 'user/logout', path: '/api/v1/logout', method: 'GET' },
    { action: 'user/delUser', path: '/api/v1/member/logout', method: 'DELETE' },
  ]

  // No reply is set up, so these rows rely on the test server answering both paths with a success
  // by default.
  it.each(cases)('$action clears the session and goes home on success', async ({ action, path, method }) => {
    signIn(app.store, 'tok-3', record)
    await app.store.dispatch(action)
    const got = server.last(path)!
    expect(got.method).toBe(method)
    // The GET carries its parameters in the query and the DELETE in the body; either way the
    // device id is the whole payload.
    expect(method === 'GET' ? got.query : got.body).toEqual({ uuid: 'd'.repeat(32) })
    // The token in the header shows that the request goes out before the session is reset.
    // Resetting first would send the call without it.
    expect(got.headers.token).toBe('tok-3')
    expect(app.store.getters.hasLogin).toBe(false)
    expect(app.store.getters.userInfo).toEqual({})
    expect(navigation.toHome).toHaveBeenCalledTimes(1)
  })

  it.each(cases)('$action failing shows the message and stays signed in', async ({ action, path }) => {
    server.on(path, { body: { code: 500, msg: '退出失败' } })
    signIn(app.store, 'tok-3', record)
    expect((await settle(app.store.dispatch(action))).ok).toBe(false)
    // Neither action shows a toast itself, so this message comes from the layer below the store.
    // The rejected call also stops the action before resetUserInfo.
    expect(toastTitles(app.platform)).toEqual(['退出失败'])
    expect(app.store.getters.hasLogin).toBe(true)
    expect(navigation.toHome).not.toHaveBeenCalled()
  })
})

describe('what a cancelled account leaves on the device', () => {
  const LISTS: Record<string, unknown[]> = {
    __HISTORY_LIST_LOCAL_KEY: [{ id: 'h1', text: 'a', res: 'b', dict: {}, source: '', sourceGid: 'en', target: '', targetGid: 'zh' }],
    __COLLECT_LIST_LOCAL_KEY: [{ id: 'c1', text: 'a', res: 'b', dict: {}, source: '', sourceGid: 'en', target: '', targetGid: 'zh' }],
    __VOICE_LIST_LOCAL_KEY: [{ id: 'v1', type: 'time', time: 1 }],
    __DIALOG_LIST_LOCAL_KEY: [{ id: 'd1', type: 'time', time: 1 }],
    __PHOTO_LIST_LOCAL_KEY: [{ id: 'p1', time: '2027-01-01', origin: '_doc/kept/a.png', target: '_doc/kept/b.png', from: 'en', to: 'zh' }],
    // an expired record still has its file on the device
    __WEBPAGE_LIST_LOCAL_KEY: [{ id: 'w1', time: 1, name: 'a.docx', tag: '英中', type: 'docx', filePath: '_downloads/lum_webpage/a.docx' }],
  }
  // The first three paths are named by records in LISTS; the last belongs to no record and must
  // outlive the deletion.
  const FILES = ['_doc/kept/a.png', '_doc/kept/b.png', '_downloads/lum_webpage/a.docx', '_doc/other/keep.png']

  async function seed() {
    for (const [key, list] of Object.entries(LISTS)) app.platform.storage.setSync(key, list)
    // Each write is checked here so that a missing file later means it was removed, not that it
    // was never created.
    for (const path of FILES) expect((await app.platform.fs.writeBase64(path, 'AAAA')).ok).toBe(true)
    // Starting on another tab makes the later check for home meaningful.
    app.store.commit('tabbar/SET_TAB', 'user-center')
  }

  it('delUser forgets every list and the files its records point at, and lands on the home tab', async () => {
    await seed()
    signIn(app.store, 'tok-3', record)
    // delUser waits for the file removal before it resolves, so the file checks below need no
    // extra delay.
    await app.store.dispatch('user/delUser')
    // Filtering by LISTS leaves out the session keys, which remain in storage with emptied values.
    expect(app.platform.storage.keys().filter((k) => k in LISTS)).toEqual([])
    const left = await Promise.all(FILES.map((path) => app.platform.fs.exists(path)))
    // Pairing each path with its result makes a failure name the file concerned.
    expect(Object.fromEntries(FILES.map((path, i) => [path, left[i]]))).toEqual({
      '_doc/kept/a.png': false,
      '_doc/kept/b.png': false,
      '_downloads/lum_webpage/a.docx': false,
      // a file no record names is not the lists' to remove
      '_doc/other/keep.png': true,
    })
    expect(app.store.getters.currentTab).toBe('home')
    expect(navigation.toHome).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failed deletion', 'user/delUser', { code: 500, msg: '服务繁忙' }],
    ['a sign-out', 'user/logout', { code: 200 }],
  ])('%s keeps the lists and their files', async (_case, action, body) => {
    await seed()
    server.on(action === 'user/delUser' ? '/api/v1/member/logout' : '/api/v1/logout', { body })
    signIn(app.store, 'tok-3', record)
    // The deletion row rejects and the sign-out row resolves; settle lets one body serve both. The
    // failed deletion never gets as far as forgetting the lists, and logout has no such step.
    await settle(app.store.dispatch(action))
    expect(app.platform.storage.keys().filter((k) => k in LISTS).sort()).toEqual(Object.keys(LISTS).sort())
    expect(await app.platform.fs.exists('_doc/kept/a.png')).toBe(true)
  })
})

describe('sign-in time', () => {
  it.each([
    ['just now', 1_000_000, 1_000_000, true],
    ['ten minutes ago', 1_000_000, 1_600_000, true],
    ['ten minutes and a second ago', 1_000_000, 1_601_000, false],
    ['unknown', 0, 1_000_000, false],
    ['in the future (clock set back)', 2_000_000, 1_000_000, false],
  ])('a sign-in %s is recent: %s', (_case, at, now, recent) => {
    // The limit is inclusive: 1,600,000 − 1,000,000 is exactly 600,000 ms and still recent, while
    // 601,000 is not. A stamp of 0 fails the first condition, and one later than now fails the
    // second.
    expect(signedInRecently(at, now)).toBe(recent)
  })

  it('is stamped by a sign-in, restored with the token, and forgotten with the session', async () => {
    // markSignedIn reads Date.now itself, so the clock is pinned to get an exact stamp, then
    // released before the rest of the test.
    vi.spyOn(Date, 'now').mockReturnValue(5_000_000)
    await app.store.dispatch('user/markSignedIn')
    vi.restoreAllMocks()
    expect(app.store.getters.signedInAt).toBe(5_000_000)
    app.store.commit('user/SET_TOKEN', 'tok-9')
    // a relaunch reads both back
    app = installTestApp({}, server.origin)
    // The new app's storage is filled by hand with what the earlier session would have left.
    app.platform.storage.setSync('token', 'tok-9')
    app.platform.storage.setSync('signedInAt', 5_000_000)
    // The stamp is read only once a token has been found, so the two are restored together.
    await app.store.dispatch('user/getToken')
    expect(app.store.getters.signedInAt).toBe(5_000_000)
    await app.store.dispatch('user/resetUserInfo')
    expect(app.store.getters.signedInAt).toBe(0)
    expect(app.platform.storage.getSync('signedInAt')).toBe(0)
  })

  it('a session restored without a stamp counts as an old sign-in', async () => {
    app.platform.storage.setSync('token', 'tok-9')
    await app.store.dispatch('user/getToken')
    // The absent stamp is not a number and becomes 0, which signedInRecently treats as old.
    expect(app.store.getters.signedInAt).toBe(0)
  })
})

describe('WeChat and Apple sign-in', () => {
  // Login needs both replies, because it ends by loading the record and would reject if that
  // failed. The session token is data.code; the outer code of 200 is the status.
  function answerLogin() {
    server.on('/api/v2/member/login', { body: { code: 200, data: { code: 'tok-new', open_id: 'open-1' } } })
    server.on('/api/v1/member/info', { body: { code: 200, data: record } })
  }

  it('signs in with WeChat and loads the record', async () => {
    answerLogin()
    // A leftover token is put in place so the header checks below prove that login leaves it out,
    // and that the new one replaces it.
    app.store.commit('user/SET_TOKEN', 'stale')
    const result = await app.store.dispatch('user/login', { provider: 'weixin' })
    expect(result).toEqual(record)
    const got = server.last('/api/v2/member/login')!
    // toEqual rejects unexpected fields. The store action passes just type, with weixin turned
    // into wx, and authCode; the other fields are added beneath it.
    expect(got.body).toEqual({
      type: 'wx',
      authCode: app.platform.sim.lastAuthCode,
      grantType: 'authorization_code',
      channel: '35000',
      uuid: 'd'.repeat(32),
      device_name: 'Pixel 8',
      version: '1.0.0.0',
    })
    expect(got.headers).not.toHaveProperty('token')
    expect(got.headers).not.toHaveProperty('authorization')
    expect(app.store.getters.token).toBe('tok-new')
    expect(app.store.getters.openid).toBe('open-1')
    expect(app.store.getters.hasLogin).toBe(true)
    expect(app.platform.storage.getSync('openid')).toBe('open-1')
    expect(toastTitles(app.platform)).toEqual(['登录成功'])
  })

  it('signs out of the Apple service before asking it again', async () => {
    answerLogin()
    await app.store.dispatch('user/login', { provider: 'apple' })
    const signInCalls = app.platform.sim.callsOf('signIn').map((c) => [c.method, ...c.args])
    // The list is compared in order, so asking for authorisation before the Apple sign-out has run
    // would fail.
    expect(signInCalls).toEqual([['logoutApple'], ['authorize', 'apple']])
    expect((server.last('/api/v2/member/login')!.body as { type: string }).type).toBe('apple')
  })

  // the platform's own texts ("login:fail …") go to the log, never to the user
  const failures: Array<{ name: string; provider?: string; signIn?: 'cancel' | 'nocode' | 'missing'; outcome?: AuthorizationOutcome; service?: 'refuse' | 'down' | 'no token' | 'empty token'; toast: string }> = [
    { name: 'no provider', toast: '无效的登录方式，请重试！' },
    { name: 'WeChat not installed', provider: 'weixin', signIn: 'missing', toast: '微信未安装' },
    { name: 'WeChat error -1002', provider: 'weixin', outcome: { ok: false, errCode: -1002, errMsg: 'x' }, toast: '微信未安装' },
    { name: 'the user cancels', provider: 'weixin', signIn: 'cancel', toast: '登录失败' },
    { name: 'Apple unavailable', provider: 'apple', signIn: 'missing', toast: '登录失败' },
    { name: 'a success without a code', provider: 'apple', signIn: 'nocode', toast: '登录失败' },
    { name: 'a 200 answer without a token (WeChat)', provider: 'weixin', service: 'no token', toast: '登录失败' },
    { name: 'a 200 answer with an empty token (Apple)', provider: 'apple', service: 'empty token', toast: '登录失败' },
    { name: 'a failure with no message at all', provider: 'apple', outcome: { ok: false, errMsg: '' }, toast: '登录失败' },
    { name: 'the service refuses', provider: 'weixin', service: 'refuse', toast: '授权码无效' },
    { name: 'the service is unreachable', provider: 'weixin', service: 'down', toast: '网络连接异常' },
  ]

  it.each(failures)('$name: toast "$toast", rejects, session unchanged', async (c) => {
    if (c.signIn) app.platform.sim.setScript({ signIn: { [c.provider!]: c.signIn } })
    if (c.outcome) {
      const outcome = c.outcome
      // Only authorize is replaced, with a fixed outcome, so a row can supply an error code or an
      // empty message of its own.
      app.platform.signIn = { ...app.platform.signIn, authorize: async () => outcome }
    }
    if (c.service === 'refuse') server.on('/api/v2/member/login', { body: { code: 400, msg: '授权码无效' } })
    if (c.service === 'no token') server.on('/api/v2/member/login', { body: { code: 200, data: { open_id: 'open-1' } } })
    // The empty msg checks that login puts its own text over the reply's. Both tokenless replies
    // throw before the first commit, so open_id is not kept either.
    if (c.service === 'empty token') server.on('/api/v2/member/login', { body: { code: 200, msg: '', data: { code: '', open_id: 'open-1' } } })
    if (c.service === 'down') {
      const { configureHosts } = await import('@/config')
      // Pointing the host at a port where no reply is expected makes the request itself fail,
      // which loginFailureText reports as a network problem.
      configureHosts('http://127.0.0.1:9')
    }
    // The row without a provider sends an empty object and is turned away before the platform or
    // the service is asked.
    const outcome = await settle(app.store.dispatch('user/login', c.provider ? { provider: c.provider } : {}))
    expect(outcome.ok).toBe(false)
    // Comparing the whole list also proves that the message appears once, with no second toast
    // from the request layer.
    expect(toastTitles(app.platform)).toEqual([c.toast])
    expect(app.store.getters.hasLogin).toBe(false)
    // Each of these failures happens before SET_TOKEN, so there is nothing to roll back.
    expect(app.store.getters.token).toBe('')
  })

  it('closes a loading indicator when the sign-in fails', async () => {
    app.platform.sim.setScript({ signIn: { weixin: 'cancel' } })
    // The login action never opens a loading indicator, so the test plays the caller that did. The
    // action's catch block has to hide it, or it would stay up after the failure.
    app.platform.toast.showLoading({ title: '登录中' })
    await settle(app.store.dispatch('user/login', { provider: 'weixin' }))
    expect(app.platform.sim.toastState.loading).toBeNull()
  })
})
