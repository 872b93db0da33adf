// Login calls of the phone sign-in screen: picture captcha, SMS code, phone sign-in.
import { config } from '@/config'
import { request } from './request'
import { serviceSession } from './session'
import type { ServiceReply } from './user'

export interface CaptchaData {
  /** Image source, shown unchanged. */
  captcha: string
  id: string
}

export function getCodeImg(): Promise<ServiceReply<CaptchaData>> {
  return request({ url: config.userURL + '/api/v1/refresh_captcha', method: 'get' })
}

export interface SendSmsParams {
  /** 11 digits. */
  phoneNumber: string
  /** The typed captcha text, once a picture captcha was asked for. */
  captcha?: string
  captchaID?: string
}

export function sendSms(params: SendSmsParams): Promise<ServiceReply<{ Verify: boolean; ID: string }>> {
  const data: Record<string, unknown> = { type: 'phone', usedTo: 'register', phoneNumber: params.phoneNumber }
  if (params.captcha !== undefined || params.captchaID !== undefined) {
    data.captcha = params.captcha ?? ''
    data.captchaID = params.captchaID ?? ''
  }
  return request({ url: config.userURL + '/api/v2/send_sms', method: 'post', data })
}

export interface SmsLoginParams {
  phoneNumber: string
  /** `ID` of the last `sendSms` reply, or the phone number when none came. */
  codeID: string
  /** The SMS code typed. */
  code: string
}

export function smsLogin(params: SmsLoginParams): Promise<ServiceReply<{ code: string }>> {
  const appInfo = serviceSession().appInfo
  return request({
    url: config.baseURL + '/api/v2/member/login',
    method: 'post',
    data: {
      type: 'phone',
      phoneNumber: params.phoneNumber,
      codeID: params.codeID || params.phoneNumber,
      code: params.code,
      channel: appInfo.channel,
      uuid: appInfo.uuid,
      device_name: appInfo.device_name,
    },
  })
}
