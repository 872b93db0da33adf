// SQLite storage: one file in the data directory, WAL mode, bound parameters only.
import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS } from './schema.js'
import { seedConfigEntries } from './seed.js'

export type Db = Database.Database

/** The one database file of a data directory. */
export const databaseFile = (dataDir: string) => join(dataDir, 'vantrel.sqlite')

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = databaseFile(dataDir)
  const db = new Database(file)
  // Phone numbers live here: readable by the service's own user only (SQLite gives its -wal and -shm the same mode).
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  if (current === 0) seedConfigEntries(db)
}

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

/** Every query the service runs, prepared once. */
export class Store {
  private readonly q
  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql)
    this.q = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByPhone: p('SELECT * FROM users WHERE phone = ?'),
      userByIdentity: p('SELECT u.* FROM users u JOIN identities i ON i.user_ref = u.id WHERE i.provider = ? AND i.subject = ?'),
      insertUser: p('INSERT INTO users (user_id, phone, nickname, portrait, wx_nick, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      insertIdentity: p('INSERT INTO identities (provider, subject, user_ref) VALUES (?, ?, ?)'),
      setNickname: p('UPDATE users SET nickname = ? WHERE id = ?'),
      setPortrait: p('UPDATE users SET portrait = ? WHERE id = ?'),
      setWxNick: p('UPDATE users SET wx_nick = ? WHERE id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      deleteUserEvents: p('DELETE FROM usage_events WHERE user_id = ?'),
      deleteSmsByPhone: p('DELETE FROM sms_codes WHERE phone = ?'),
      portraitInUse: p('SELECT 1 FROM users WHERE portrait LIKE ? LIMIT 1'),
      deletePortrait: p('DELETE FROM portraits WHERE id = ?'),
      // Uploads never set as anyone's avatar, and older than the given time.
      pruneOrphanPortraits: p(`DELETE FROM portraits WHERE created_at < ?
        AND NOT EXISTS (SELECT 1 FROM users WHERE users.portrait LIKE '%/' || portraits.id || '.%')`),
      // Row ids grow with arrival, so the first row young enough marks where the old ones end.
      pruneEvents: p(`DELETE FROM usage_events WHERE id < COALESCE(
        (SELECT id FROM usage_events WHERE received_at >= ? ORDER BY id LIMIT 1),
        (SELECT MAX(id) + 1 FROM usage_events))`),

      tokenByHash: p('SELECT * FROM tokens WHERE token_hash = ?'),
      insertToken: p(`INSERT INTO tokens (token_hash, user_ref, device_uuid, device_name, channel, created_at, last_used_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      deleteDeviceTokens: p('DELETE FROM tokens WHERE user_ref = ? AND device_uuid = ?'),
      activeTokens: p('SELECT * FROM tokens WHERE user_ref = ? AND evicted_at IS NULL AND expires_at > ? ORDER BY created_at, rowid'),
      evictToken: p('UPDATE tokens SET evicted_at = ? WHERE token_hash = ?'),
      touchToken: p('UPDATE tokens SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
      deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
      pruneTokens: p('DELETE FROM tokens WHERE expires_at < ?'),

      insertSms: p(`INSERT INTO sms_codes (id, phone, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`),
      smsById: p('SELECT * FROM sms_codes WHERE id = ?'),
      latestSmsForPhone: p('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT 1'),
      smsCountPhone: p('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?'),
      smsCountAddress: p('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?'),
      smsAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
      smsUse: p('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      pruneSms: p('DELETE FROM sms_codes WHERE created_at < ?'),

      insertCaptcha: p('INSERT INTO captchas (id, answer_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      takeCaptcha: p('DELETE FROM captchas WHERE id = ? RETURNING *'),
      pruneCaptchas: p('DELETE FROM captchas WHERE expires_at < ?'),

      insertFeedback: p(`INSERT INTO feedback (appid, content, contact, version, union_code, pcid, os, remark, come_from, screenshot, screenshot_type, address, created_at)
        VALUES (@appid, @content, @contact, @version, @union_code, @pcid, @os, @remark, @come_from, @screenshot, @screenshot_type, @address, @created_at)`),
      listFeedback: p(`SELECT id, appid, content, contact, version, union_code, pcid, os, remark, come_from, screenshot_type,
        length(screenshot) AS screenshot_bytes, created_at FROM feedback ORDER BY id DESC LIMIT ?`),

      countEvents: p('SELECT COUNT(*) AS n FROM usage_events'),

      configByKey: p('SELECT params FROM config_entries WHERE keyname = ?'),
      upsertConfig: p(`INSERT INTO config_entries (keyname, params, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(keyname) DO UPDATE SET params = excluded.params, updated_at = excluded.updated_at`),

      releasesFor: p(`SELECT * FROM releases WHERE appid = ? AND (channel = '*' OR channel = ?) ORDER BY id DESC`),
      insertRelease: p(`INSERT INTO releases (appid, channel, version_num, update_log, lnk, md5, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`),

      insertPortrait: p('INSERT INTO portraits (id, mime, data, created_at) VALUES (?, ?, ?, ?)'),
      portraitById: p('SELECT mime, data FROM portraits WHERE id = ?'),
    }
  }

  userById(id: number): UserRow | undefined { return this.q.userById.get(id) as UserRow | undefined }
  userByPhone(phone: string): UserRow | undefined { return this.q.userByPhone.get(phone) as UserRow | undefined }
  userByIdentity(provider: string, subject: string): UserRow | undefined {
    return this.q.userByIdentity.get(provider, subject) as UserRow | undefined
  }
  createUser(fields: { userId: string; phone: string | null; nickname: string; portrait?: string; wxNick?: string }, now: number): UserRow {
    const info = this.q.insertUser.run(fields.userId, fields.phone, fields.nickname, fields.portrait ?? '', fields.wxNick ?? '', now)
    return this.userById(Number(info.lastInsertRowid))!
  }
  linkIdentity(provider: string, subject: string, userRef: number): void { this.q.insertIdentity.run(provider, subject, userRef) }
  setNickname(userRef: number, nickname: string): void { this.q.setNickname.run(nickname, userRef) }
  /** Sets the avatar; the one it replaces is removed unless another account shows it. */
  setPortrait(userRef: number, portrait: string): void {
    this.db.transaction(() => {
      const before = this.userById(userRef)?.portrait ?? ''
      this.q.setPortrait.run(portrait, userRef)
      if (before && before !== portrait) this.dropPortraitIfUnused(before)
    })()
  }
  setWxNick(userRef: number, wxNick: string): void { this.q.setWxNick.run(wxNick, userRef) }
  /** Removes the account with everything linked to it: tokens and identities (cascade), avatar, usage events, SMS records. */
  deleteUser(user: UserRow): void {
    this.db.transaction(() => {
      this.q.deleteUserEvents.run(user.user_id)
      if (user.phone) this.q.deleteSmsByPhone.run(user.phone)
      this.q.deleteUser.run(user.id)
      if (user.portrait) this.dropPortraitIfUnused(user.portrait)
    })()
  }

  private dropPortraitIfUnused(address: string): void {
    const id = /\/([0-9a-f]{32})\.[a-z]+$/.exec(address)?.[1]
    if (id && !this.q.portraitInUse.get(`%/${id}.%`)) this.q.deletePortrait.run(id)
  }

  tokenByHash(hash: string): TokenRow | undefined { return this.q.tokenByHash.get(hash) as TokenRow | undefined }
  /** Issues a device token; past the device limit the oldest devices' tokens are marked evicted. */
  issueToken(t: { hash: string; userRef: number; deviceUuid: string; deviceName: string; channel: string; ttlMs: number; deviceLimit: number }, now: number): void {
    this.db.transaction(() => {
      this.q.deleteDeviceTokens.run(t.userRef, t.deviceUuid)
      this.q.insertToken.run(t.hash, t.userRef, t.deviceUuid, t.deviceName, t.channel, now, now, now + t.ttlMs)
      const active = this.q.activeTokens.all(t.userRef, now) as TokenRow[]
      for (const old of active.slice(0, Math.max(0, active.length - t.deviceLimit))) this.q.evictToken.run(now, old.token_hash)
    })()
  }
  touchToken(hash: string, now: number, ttlMs: number): void { this.q.touchToken.run(now, now + ttlMs, hash) }
  deleteToken(hash: string): void { this.q.deleteToken.run(hash) }

  insertSms(row: Omit<SmsRow, 'attempts' | 'used_at'>): void {
    this.q.insertSms.run(row.id, row.phone, row.code_hash, row.address, row.created_at, row.expires_at)
  }
  smsById(id: string): SmsRow | undefined { return this.q.smsById.get(id) as SmsRow | undefined }
  latestSmsForPhone(phone: string): SmsRow | undefined { return this.q.latestSmsForPhone.get(phone) as SmsRow | undefined }
  smsSentSince(phone: string, address: string, since: number): { phone: number; address: number } {
    return {
      phone: (this.q.smsCountPhone.get(phone, since) as { n: number }).n,
      address: (this.q.smsCountAddress.get(address, since) as { n: number }).n,
    }
  }
  smsAttempt(id: string): void { this.q.smsAttempt.run(id) }
  /** Marks the code used; false when another request used it first. */
  smsUse(id: string, now: number): boolean { return this.q.smsUse.run(now, id).changes === 1 }

  insertCaptcha(id: string, answerHash: string, now: number, ttlMs: number): void { this.q.insertCaptcha.run(id, answerHash, now, now + ttlMs) }
  /** Captchas are single use: taking one deletes it. */
  takeCaptcha(id: string): { answer_hash: string; expires_at: number } | undefined {
    return this.q.takeCaptcha.get(id) as { answer_hash: string; expires_at: number } | undefined
  }

  insertFeedback(f: FeedbackInput, now: number): number {
    return Number(this.q.insertFeedback.run({ ...f, created_at: now }).lastInsertRowid)
  }
  listFeedback(limit = 50): unknown[] { return this.q.listFeedback.all(limit) }

  countEvents(): number { return (this.q.countEvents.get() as { n: number }).n }

  configParams(keyname: string): string | undefined {
    return (this.q.configByKey.get(keyname) as { params: string } | undefined)?.params
  }
  setConfig(keyname: string, params: unknown, now: number): void { this.q.upsertConfig.run(keyname, JSON.stringify(params), now) }

  releasesFor(appid: string, channel: string): ReleaseRow[] { return this.q.releasesFor.all(appid, channel) as ReleaseRow[] }
  addRelease(r: Omit<ReleaseRow, 'id' | 'created_at'>, now: number): number {
    return Number(this.q.insertRelease.run(r.appid, r.channel, r.version_num, r.update_log, r.lnk, r.md5, now).lastInsertRowid)
  }

  insertPortrait(id: string, mime: string, data: Buffer, now: number): void { this.q.insertPortrait.run(id, mime, data, now) }
  portrait(id: string): { mime: string; data: Buffer } | undefined {
    return this.q.portraitById.get(id) as { mime: string; data: Buffer } | undefined
  }

  /** Drops expired codes, captchas and tokens, avatars nobody shows, and usage events past their retention. */
  prune(now: number, retention: { eventsMs: number; orphanPortraitMs: number } = { eventsMs: 180 * 24 * 3600 * 1000, orphanPortraitMs: 24 * 3600 * 1000 }): void {
    this.q.pruneSms.run(now - 24 * 3600 * 1000)
    this.q.pruneCaptchas.run(now)
    this.q.pruneTokens.run(now)
    this.q.pruneOrphanPortraits.run(now - retention.orphanPortraitMs)
    this.q.pruneEvents.run(now - retention.eventsMs)
  }

  /** Test mode only: empties every table and seeds the configuration again. */
  resetAll(): void {
    this.db.transaction(() => {
      for (const t of ['tokens', 'identities', 'users', 'sms_codes', 'captchas', 'feedback', 'usage_events', 'config_entries', 'releases', 'portraits']) {
        this.db.exec(`DELETE FROM ${t}`)
      }
      seedConfigEntries(this.db)
    })()
  }
}
