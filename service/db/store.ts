// The storage every route uses. Two implementations share it: SQLite in the data directory
// (the embedded default) and PostgreSQL (`DATABASE_URL`), for several instances at once.

export interface UserRow {
  id: number
  user_id: string
  phone: string | null
  nickname: string
  portrait: string
  wx_nick: string
  created_at: number
}

export interface TokenRow {
  token_hash: string
  user_ref: number
  device_uuid: string
  device_name: string
  channel: string
  created_at: number
  last_used_at: number
  expires_at: number
  evicted_at: number | null
}

export interface SmsRow {
  id: string
  phone: string
  code_hash: string
  address: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface FeedbackInput {
  appid: string
  content: string
  contact: string
  version: string
  union_code: string
  pcid: string
  os: string
  remark: string
  come_from: string
  screenshot: Buffer | null
  screenshot_type: string | null
  address: string
}

export interface ReleaseRow {
  id: number
  appid: string
  channel: string
  version_num: string
  update_log: string
  lnk: string
  md5: string
  created_at: number
}

export interface NewUser {
  userId: string
  phone: string | null
  nickname: string
  portrait?: string
  wxNick?: string
}

export interface NewToken {
  hash: string
  userRef: number
  deviceUuid: string
  deviceName: string
  channel: string
  ttlMs: number
  deviceLimit: number
}

export interface SmsGuard {
  resendMs: number
  since: number
  maxPhone: number
  maxAddress: number
}

export interface Retention {
  eventsMs: number
  orphanPortraitMs: number
}

/** What the pictures kept in storage may take. */
export interface BlobBudget {
  /** feedback screenshots in all; past it the oldest lose theirs */
  screenshotsMaxBytes: number
  /** feedback screenshots older than this are removed (the feedback text stays) */
  screenshotRetentionMs: number
  /** avatars in all; past it the oldest ones nobody shows go first */
  portraitsMaxBytes: number
}

export const DEFAULT_RETENTION: Retention = { eventsMs: 180 * 24 * 3600 * 1000, orphanPortraitMs: 24 * 3600 * 1000 }

/** Tables emptied by a test-mode reset, children first. */
export const RESET_TABLES = ['tokens', 'identities', 'users', 'sms_codes', 'captchas', 'feedback', 'usage_events', 'config_entries', 'releases', 'portraits']

/** Every query the service runs. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres'
  userById(id: number): Promise<UserRow | undefined>
  userByPhone(phone: string): Promise<UserRow | undefined>
  userByIdentity(provider: string, subject: string): Promise<UserRow | undefined>
  userIdTaken(userId: string): Promise<boolean>
  createUser(fields: NewUser, now: number): Promise<UserRow>
  /** A new account and its third-party identity, both or neither. */
  createUserWithIdentity(fields: NewUser, provider: string, subject: string, now: number): Promise<UserRow>
  setNickname(userRef: number, nickname: string): Promise<void>
  /** Sets the avatar; the one it replaces is removed unless another account shows it. */
  setPortrait(userRef: number, portrait: string): Promise<void>
  setWxNick(userRef: number, wxNick: string): Promise<void>
  /** Removes the account with everything linked to it: tokens and identities, avatar, usage events; its SMS codes can no longer be used, while their send records stay until they age out. */
  deleteUser(user: UserRow): Promise<void>

  tokenByHash(hash: string): Promise<TokenRow | undefined>
  /** Issues a device token; past the device limit the oldest devices' tokens are marked evicted. */
  issueToken(t: NewToken, now: number): Promise<void>
  touchToken(hash: string, now: number, ttlMs: number): Promise<void>
  deleteToken(hash: string): Promise<void>

  /**
   * Stores a code unless the phone had one within `resendMs` or reached `maxPhone` (or the address
   * `maxAddress`) since `since`; checked and stored as one step, so it holds across instances.
   */
  insertSms(row: Omit<SmsRow, 'attempts' | 'used_at'>, guard: SmsGuard): Promise<'stored' | 'too-soon' | 'too-many'>
  deleteSms(id: string): Promise<void>
  smsById(id: string): Promise<SmsRow | undefined>
  latestSmsForPhone(phone: string): Promise<SmsRow | undefined>
  smsSentSince(phone: string, address: string, since: number): Promise<{ phone: number; address: number }>
  /** Counts one try at the code; false when it already had `max` (checked and counted as one step, so parallel guesses cannot pass it). */
  smsAttempt(id: string, max: number): Promise<boolean>
  /** Marks the code used; false when another request used it first. */
  smsUse(id: string, now: number): Promise<boolean>

  insertCaptcha(id: string, answerHash: string, now: number, ttlMs: number): Promise<void>
  /** Captchas are single use: taking one deletes it. */
  takeCaptcha(id: string): Promise<{ answer_hash: string; expires_at: number } | undefined>

  insertFeedback(f: FeedbackInput, now: number): Promise<number>
  listFeedback(limit?: number): Promise<unknown[]>
  countEvents(): Promise<number>

  configParams(keyname: string): Promise<string | undefined>
  setConfig(keyname: string, params: unknown, now: number): Promise<void>
  releasesFor(appid: string, channel: string): Promise<ReleaseRow[]>
  addRelease(r: Omit<ReleaseRow, 'id' | 'created_at'>, now: number): Promise<number>

  insertPortrait(id: string, mime: string, data: Buffer, now: number): Promise<void>
  /** Holds screenshots and avatars to their budget; how many of each were removed. */
  trimBlobs(now: number, budget: BlobBudget): Promise<{ screenshots: number; portraits: number }>
  portrait(id: string): Promise<{ mime: string; data: Buffer } | undefined>

  /** Drops expired codes, captchas and tokens, avatars nobody shows, and usage events past their retention. */
  prune(now: number, retention?: Retention): Promise<void>
  /** Test mode only: empties every table and seeds the configuration again. */
  resetAll(): Promise<void>
  /** Tests only: runs one statement of our own with `?` parameters; answers its rows. */
  sqlForTests(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  close(): Promise<void>
}

/** The avatar id inside an avatar address. */
export const portraitIdOf = (address: string) => /\/([0-9a-f]{32})\.[a-z]+$/.exec(address)?.[1]
