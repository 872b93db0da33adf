// The session: token (mirrored in storage), WeChat/Apple sign-in, the user record, sign-out.
import type { ActionContext, Module } from 'vuex'
import * as userApi from '@/api/user'
import type { UserRecord } from '@/api/user'
import { getPlatform } from '@/platform'
import type { AuthorizationOutcome, SignInProvider } from '@/platform'
import { logError } from '@/utils/log'
import { getStorage, setStorage } from '@/utils/storage'
import { toHome } from '@/utils/navigation'

export interface UserState {
  token: string
  openid: string
  userInfo: UserRecord
  hasLogin: boolean
  defaultPortrait: string
  launchLoginError: boolean
  /** when this device last signed in (ms since the epoch); 0 when unknown */
  signedInAt: number
}

/** Storage key of the sign-in time, kept beside the token. */
export const SIGNED_IN_AT_KEY = 'signedInAt'
/** A sign-in older than this is asked for again before the account is deleted. */
export const RECENT_SIGN_IN_MS = 10 * 60 * 1000

/** True when the session was signed in within the last ten minutes (a clock set back counts as old). */
export function signedInRecently(signedInAt: number, now: number = Date.now()): boolean {
  return signedInAt > 0 && now >= signedInAt && now - signedInAt <= RECENT_SIGN_IN_MS
}

export const DEFAULT_PORTRAIT = '/static/images/portrait.png'
const TOAST_MS = 2000

/** A sign-in failure as the `login` action hands it on. */
export interface LoginFailure {
  msg?: string
  message?: string
  errMsg?: string
  errCode?: number
  [key: string]: unknown
}

function toast(title: string) {
  getPlatform().toast.show({ title, icon: 'none', durationMs: TOAST_MS })
}

/**
 * Null, primitives and arrays become a fresh {}, so a reply without data gives an empty record and
 * reading a field of any thrown value cannot fail.
 */
function asRecord(value: unknown): Record<string, any> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {}
}

const WECHAT_MISSING_CODES = [-8, -1002]

/**
 * The toast text of a failed WeChat/Apple sign-in: the service's own message, or ours. What the platform
 * says ("login:fail …") is English for developers and goes to the log only.
 */
export function loginFailureText(error: unknown, provider: SignInProvider): string {
  const e = asRecord(error)
  // Number() lets a code sent as the text '-8' match too, while a missing errCode becomes NaN and
  // matches nothing.
  if (provider === 'weixin' && WECHAT_MISSING_CODES.includes(Number(e.errCode))) return '微信未安装'
  if (e.message === 'Network Error' || (typeof e.errMsg === 'string' && e.errMsg.startsWith('request:fail'))) return '网络连接异常'
  // Of the error's texts only msg reaches the user. An outcome with just an errMsg such as 'x'
  // falls through to the general text below.
  if (typeof e.msg === 'string' && e.msg) return e.msg
  return '登录失败'
}

/** The authorisation code of a provider answer, or the failure to report. */
function authorizationCode(outcome: AuthorizationOutcome): { code: string } | { failure: LoginFailure } {
  if (outcome.ok) {
    if (outcome.code) return { code: outcome.code }
    // A success without a code is still a failure. Its text goes into errMsg, which
    // loginFailureText does not show, so the toast is the general one.
    return { failure: { errMsg: '登录失败！' + (outcome.errMsg ?? '') } }
  }
  return { failure: { errMsg: outcome.errMsg || '登录失败', errCode: outcome.errCode } }
}

type Ctx<R> = ActionContext<UserState, R>

export function createUserModule<R>(): Module<UserState, R> {
  return {
    namespaced: true,
    state: () => ({
      token: '',
      openid: '',
      userInfo: {},
      hasLogin: false,
      defaultPortrait: DEFAULT_PORTRAIT,
      launchLoginError: false,
      signedInAt: 0,
    }),
    mutations: {
      SET_TOKEN(state, token: string) {
        state.token = token ?? ''
        setStorage('token', state.token)
      },
      SET_OPENID(state, openid: string) {
        state.openid = openid ?? ''
        setStorage('openid', state.openid)
      },
      SET_HASLOGIN(state, hasLogin: boolean) {
        state.hasLogin = Boolean(hasLogin)
      },
      SET_USERINFO(state, userInfo: UserRecord) {
        state.userInfo = asRecord(userInfo)
      },
      SET_DEFAULT_PORTRAIT(state, path: string) {
        state.defaultPortrait = path || DEFAULT_PORTRAIT
      },
      SET_LAUNCH_LOGIN_ERROR(state, value: boolean) {
        state.launchLoginError = Boolean(value)
      },
      SET_SIGNED_IN_AT(state, at: number) {
        state.signedInAt = Number.isFinite(at) && at > 0 ? at : 0
        setStorage(SIGNED_IN_AT_KEY, state.signedInAt)
      },
    },
    actions: {
      getToken({ commit }: Ctx<R>): Promise<string> {
        const token = getStorage('token')
        if (typeof token === 'string' && token !== '') {
          commit('SET_TOKEN', token)
          const at = getStorage(SIGNED_IN_AT_KEY)
          commit('SET_SIGNED_IN_AT', typeof at === 'number' ? at : 0)
          return Promise.resolve(token)
        }
        return Promise.reject()
      },
      setToken({ commit }: Ctx<R>, token: string) {
        commit('SET_TOKEN', token)
      },
      /** A sign-in has just been completed on this device. */
      markSignedIn({ commit }: Ctx<R>) {
        commit('SET_SIGNED_IN_AT', Date.now())
      },
      setLoginState({ commit }: Ctx<R>, hasLogin: boolean) {
        commit('SET_HASLOGIN', hasLogin)
      },
      setLaunchLoginError({ commit }: Ctx<R>, value: boolean) {
        commit('SET_LAUNCH_LOGIN_ERROR', value)
      },
      async checkStatus({ commit, dispatch }: Ctx<R>): Promise<UserRecord> {
        const record = await dispatch('getUserInfo')
        commit('SET_HASLOGIN', true)
        return record
      },
      async getUserInfo({ commit, dispatch, state }: Ctx<R>): Promise<UserRecord> {
        try {
          const sentWith = state.token
          const reply = await userApi.getUserInfo()
          const record = asRecord(reply?.data)
          commit('SET_USERINFO', record)
          // The service accepted the token: signed in, even when the launch check could not reach it.
          if (sentWith && state.token === sentWith && !state.hasLogin) commit('SET_HASLOGIN', true)
          return record
        } catch (failure) {
          if (asRecord(failure).code === 401) await dispatch('resetUserInfo')
          throw failure
        }
      },
      setUserInfo({ commit }: Ctx<R>, record: UserRecord = {}) {
        commit('SET_USERINFO', record)
      },
      mergeUserInfo({ commit, state }: Ctx<R>, partial: Partial<UserRecord> = {}) {
        commit('SET_USERINFO', { ...state.userInfo, ...asRecord(partial) })
      },
      resetUserInfo({ commit, dispatch }: Ctx<R>, goHome = false) {
        commit('SET_HASLOGIN', false)
        commit('SET_TOKEN', '')
        commit('SET_OPENID', '')
        commit('SET_USERINFO', {})
        commit('SET_SIGNED_IN_AT', 0)
        if (goHome === true) {
          // the tab bar marks where the user lands, not the 我的 tab they left
          void dispatch('tabbar/updateTab', 'home', { root: true })
          void toHome()
        }
      },
      async logout({ dispatch }: Ctx<R>) {
        const reply = await userApi.logout()
        await dispatch('resetUserInfo', true)
        return reply
      },
      async delUser({ dispatch }: Ctx<R>) {
        const reply = await userApi.delUser()
        // What the account kept on this device goes with it: its lists before home shows, then the
        // files they point at. The list code loads here: no launch needs it.
        let files: Promise<void> = Promise.resolve()
        try {
          const { forgetDeviceRecords } = await import('@/api/records')
          files = forgetDeviceRecords()
        } catch (error) {
          logError('本机记录清除失败', error)
        }
        await dispatch('resetUserInfo', true)
        await files
        return reply
      },
      async login({ commit, dispatch }: Ctx<R>, options?: { provider?: string }): Promise<UserRecord> {
        const provider = options?.provider
        if (provider !== 'weixin' && provider !== 'apple') {
          toast('无效的登录方式，请重试！')
          throw { msg: '无效的登录方式，请重试！' } satisfies LoginFailure
        }
        const platform = getPlatform()
        try {
          if (provider === 'apple') {
            try {
              await platform.signIn.logoutApple()
            } catch (error) {
              logError('退出苹果登录失败', error)
            }
          }
          let outcome: AuthorizationOutcome
          try {
            outcome = await platform.signIn.authorize(provider)
          } catch (error) {
            outcome = { ok: false, errMsg: error instanceof Error ? error.message : '' }
          }
          const auth = authorizationCode(outcome)
          if ('failure' in auth) throw auth.failure
          const reply = await userApi.login({ type: provider === 'weixin' ? 'wx' : 'apple', authCode: auth.code })
          const data = asRecord(reply?.data)
          const token = typeof data.code === 'string' || typeof data.code === 'number' ? String(data.code) : ''
          // a success without a token would leave a signed-in state that no call accepts
          if (!token) throw { ...asRecord(reply), msg: '登录失败' }
          commit('SET_TOKEN', token)
          commit('SET_OPENID', data.open_id === undefined || data.open_id === null ? '' : String(data.open_id))
          commit('SET_HASLOGIN', true)
          commit('SET_SIGNED_IN_AT', Date.now())
          toast('登录成功')
          return await dispatch('getUserInfo')
        } catch (error) {
          try {
            platform.toast.hideLoading()
          } catch {
            // nothing is loading
          }
          logError('登录失败', error)
          toast(loginFailureText(error, provider))
          throw error
        }
      },
    },
  }
}
