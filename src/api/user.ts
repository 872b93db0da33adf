// Account calls of the user store and the profile screens: third-party sign-in, user record,
// sign-out, account deletion, profile changes and the avatar upload.
import { config } from '@/config'
import { request } from './request'
import { serviceSession } from './session'

export interface ServiceReply<D = any> {
  code: number
  msg?: string
  data?: D
  [key: string]: unknown
}

export interface ThirdPartyLoginParams {
  /** "wx" for WeChat, "apple" for Apple. */
  type: 'wx' | 'apple'
  authCode: string
}

export interface UserRecord {
  Portrait?: string
  Nickname?: string
  wx_nick?: string
  user_id?: number | string
  [key: string]: unknown
}

function identity() {
  const appInfo = serviceSession().appInfo
  return { channel: appInfo.channel, uuid: appInfo.uuid, device_name: appInfo.device_name, version: appInfo.version }
}

/** WeChat or Apple sign-in with the provider's authorisation code. */
export function login(params: ThirdPartyLoginParams): Promise<ServiceReply<{ code: string; open_id?: string }>> {
  const { channel, uuid, device_name, version } = identity()
  return request({
    url: config.baseURL + '/api/v2/member/login',
    method: 'post',
    noToken: true,
    noMsg: true,
    data: { type: params.type, authCode: params.authCode, grantType: 'authorization_code', channel, uuid, device_name, version },
  })
}

export function getUserInfo(): Promise<ServiceReply<UserRecord>> {
  return request({ url: config.baseURL + '/api/v1/member/info', method: 'get', noMsg: true })
}

export function logout(): Promise<ServiceReply> {
  return request({ url: config.userURL + '/api/v1/logout', method: 'get', data: { uuid: identity().uuid } })
}

export function delUser(): Promise<ServiceReply> {
  return request({ url: config.baseURL + '/api/v1/member/logout', method: 'delete', data: { uuid: identity().uuid } })
}

/** Changes either the avatar (`Portrait`, an address from `updateImg`) or the trimmed `Nickname`. */
export function updateUser(fields: { Portrait: string } | { Nickname: string }): Promise<ServiceReply> {
  const data = 'Nickname' in fields ? { Nickname: String(fields.Nickname ?? '').trim() } : { Portrait: fields.Portrait }
  return request({ url: config.userURL + '/api/v1/user', method: 'put', data })
}

export const AVATAR_UPLOAD_FAILED = '头像上传失败'

/** Uploads an avatar picture; resolves with the parsed reply, or "头像上传失败" when there is none. */
export function updateImg(filePath: string): Promise<ServiceReply<{ url?: string } | string> | string> {
  const appInfo = serviceSession().appInfo
  const options = {
    url: config.userURL + '/api/v1/uploadImg',
    header: { appid: appInfo.appid, unionid: appInfo.channel, version: appInfo.version },
    filePath,
    name: 'file',
  }
  // the upload client loads with the first avatar change, not at start
  return import('./upload').then(
    ({ createUploadTask }) =>
      new Promise((resolve) => {
        createUploadTask(options, (answer) => resolve(answer && typeof answer === 'object' ? (answer as ServiceReply) : AVATAR_UPLOAD_FAILED))
      }),
    () => AVATAR_UPLOAD_FAILED,
  )
}
