// SQLite storage (the embedded default): one file in the data directory, WAL mode, bound parameters only.
import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS } from './schema.js'
import { seedConfigEntries } from './seed.js'
import {
  DEFAULT_RETENTION, portraitIdOf, RESET_TABLES,
  type BlobBudget, type FeedbackInput, type NewToken, type NewUser, type ReleaseRow, type Retention, type SmsGuard, type SmsRow, type Store, type TokenRow, type UserRow,
} from './store.js'

export type * from './store.js'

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
  // Removed screenshots and avatars give their pages back to the disk (a file made before this is converted once).
  if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
    db.pragma('auto_vacuum = INCREMENTAL')
    db.exec('VACUUM')
  }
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

/**
 * Every query, prepared once. better-sqlite3 is synchronous: each method does its work before
 * it returns, so a transaction never interleaves with another request's statements.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const
  private readonly q
  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql)
    this.q = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      userIdTaken: p('SELECT 1 FROM users WHERE user_id = ?'),
      deleteSms: p('DELETE FROM sms_codes WHERE id = ?'),
      userByPhone: p('SELECT * FROM users WHERE phone = ?'),
      userByIdentity: p('SELECT u.* FROM users u JOIN identities i ON i.user_ref = u.id WHERE i.provider = ? AND i.subject = ?'),
      insertUser: p('INSERT INTO users (user_id, phone, nickname, portrait, wx_nick, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      insertIdentity: p('INSERT INTO identities (provider, subject, user_ref) VALUES (?, ?, ?)'),
      setNickname: p('UPDATE users SET nickname = ? WHERE id = ?'),
      setPortrait: p('UPDATE users SET portrait = ? WHERE id = ?'),
      setWxNick: p('UPDATE users SET wx_nick = ? WHERE id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      deleteUserEvents: p('DELETE FROM usage_events WHERE user_id = ?'),
      // The send records outlive the account (they age out within a day): deleting them would reset the resend wait and the hourly caps.
      voidSmsByPhone: p("UPDATE sms_codes SET code_hash = '', used_at = COALESCE(used_at, created_at) WHERE phone = ?"),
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
      smsAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ?'),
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
      expireScreenshots: p('UPDATE feedback SET screenshot = NULL WHERE screenshot IS NOT NULL AND created_at < ?'),
      trimScreenshots: p(`UPDATE feedback SET screenshot = NULL WHERE id IN (SELECT id FROM (
        SELECT id, SUM(length(screenshot)) OVER (ORDER BY id DESC) AS running FROM feedback WHERE screenshot IS NOT NULL) WHERE running > ?)`),
      trimPortraits: p(`DELETE FROM portraits WHERE id IN (SELECT id FROM (
        SELECT id, SUM(length(data)) OVER (ORDER BY created_at DESC, id DESC) AS running FROM portraits) WHERE running > ?)
        AND NOT EXISTS (SELECT 1 FROM users WHERE users.portrait LIKE '%/' || portraits.id || '.%')`),
      portraitById: p('SELECT mime, data FROM portraits WHERE id = ?'),
    }
  }

  async userById(id: number) { return this.q.userById.get(id) as UserRow | undefined }
  async userByPhone(phone: string) { return this.q.userByPhone.get(phone) as UserRow | undefined }
  async userByIdentity(provider: string, subject: string) {
    return this.q.userByIdentity.get(provider, subject) as UserRow | undefined
  }
  async userIdTaken(userId: string) { return !!this.q.userIdTaken.get(userId) }
  async createUser(fields: NewUser, now: number) { return this.createUserNow(fields, now) }
  async createUserWithIdentity(fields: NewUser, provider: string, subject: string, now: number) {
    return this.db.transaction(() => {
      const created = this.createUserNow(fields, now)
      this.q.insertIdentity.run(provider, subject, created.id)
      return created
    })()
  }
  private createUserNow(fields: NewUser, now: number): UserRow {
    const info = this.q.insertUser.run(fields.userId, fields.phone, fields.nickname, fields.portrait ?? '', fields.wxNick ?? '', now)
    return this.q.userById.get(Number(info.lastInsertRowid)) as UserRow
  }
  async setNickname(userRef: number, nickname: string) { this.q.setNickname.run(nickname, userRef) }
  async setPortrait(userRef: number, portrait: string) {
    this.db.transaction(() => {
      const before = (this.q.userById.get(userRef) as UserRow | undefined)?.portrait ?? ''
      this.q.setPortrait.run(portrait, userRef)
      if (before && before !== portrait) this.dropPortraitIfUnused(before)
    })()
  }
  async setWxNick(userRef: number, wxNick: string) { this.q.setWxNick.run(wxNick, userRef) }
  async deleteUser(user: UserRow) {
    this.db.transaction(() => {
      this.q.deleteUserEvents.run(user.user_id)
      if (user.phone) this.q.voidSmsByPhone.run(user.phone)
      this.q.deleteUser.run(user.id)
      if (user.portrait) this.dropPortraitIfUnused(user.portrait)
    })()
  }

  private dropPortraitIfUnused(address: string): void {
    const id = portraitIdOf(address)
    if (id && !this.q.portraitInUse.get(`%/${id}.%`)) this.q.deletePortrait.run(id)
  }

  async tokenByHash(hash: string) { return this.q.tokenByHash.get(hash) as TokenRow | undefined }
  async issueToken(t: NewToken, now: number) {
    this.db.transaction(() => {
      this.q.deleteDeviceTokens.run(t.userRef, t.deviceUuid)
      this.q.insertToken.run(t.hash, t.userRef, t.deviceUuid, t.deviceName, t.channel, now, now, now + t.ttlMs)
      const active = this.q.activeTokens.all(t.userRef, now) as TokenRow[]
      for (const old of active.slice(0, Math.max(0, active.length - t.deviceLimit))) this.q.evictToken.run(now, old.token_hash)
    })()
  }
  async touchToken(hash: string, now: number, ttlMs: number) { this.q.touchToken.run(now, now + ttlMs, hash) }
  async deleteToken(hash: string) { this.q.deleteToken.run(hash) }

  async insertSms(row: Omit<SmsRow, 'attempts' | 'used_at'>, guard: SmsGuard) {
    return this.db.transaction((): 'stored' | 'too-soon' | 'too-many' => {
      const latest = this.q.latestSmsForPhone.get(row.phone) as SmsRow | undefined
      if (latest && row.created_at - latest.created_at < guard.resendMs) return 'too-soon'
      const sent = this.sentSince(row.phone, row.address, guard.since)
      if (sent.phone >= guard.maxPhone || sent.address >= guard.maxAddress) return 'too-many'
      this.q.insertSms.run(row.id, row.phone, row.code_hash, row.address, row.created_at, row.expires_at)
      return 'stored'
    }).immediate()
  }
  async deleteSms(id: string) { this.q.deleteSms.run(id) }
  async smsById(id: string) { return this.q.smsById.get(id) as SmsRow | undefined }
  async latestSmsForPhone(phone: string) { return this.q.latestSmsForPhone.get(phone) as SmsRow | undefined }
  async smsSentSince(phone: string, address: string, since: number) { return this.sentSince(phone, address, since) }
  private sentSince(phone: string, address: string, since: number) {
    return {
      phone: (this.q.smsCountPhone.get(phone, since) as { n: number }).n,
      address: (this.q.smsCountAddress.get(address, since) as { n: number }).n,
    }
  }
  async smsAttempt(id: string, max: number) { return this.q.smsAttempt.run(id, max).changes === 1 }
  async smsUse(id: string, now: number) { return this.q.smsUse.run(now, id).changes === 1 }

  async insertCaptcha(id: string, answerHash: string, now: number, ttlMs: number) { this.q.insertCaptcha.run(id, answerHash, now, now + ttlMs) }
  async takeCaptcha(id: string) {
    return this.q.takeCaptcha.get(id) as { answer_hash: string; expires_at: number } | undefined
  }

  async insertFeedback(f: FeedbackInput, now: number) {
    return Number(this.q.insertFeedback.run({ ...f, created_at: now }).lastInsertRowid)
  }
  async listFeedback(limit = 50) { return this.q.listFeedback.all(limit) }

  async countEvents() { return (this.q.countEvents.get() as { n: number }).n }

  async configParams(keyname: string) {
    return (this.q.configByKey.get(keyname) as { params: string } | undefined)?.params
  }
  async setConfig(keyname: string, params: unknown, now: number) { this.q.upsertConfig.run(keyname, JSON.stringify(params), now) }

  async releasesFor(appid: string, channel: string) { return this.q.releasesFor.all(appid, channel) as ReleaseRow[] }
  async addRelease(r: Omit<ReleaseRow, 'id' | 'created_at'>, now: number) {
    return Number(this.q.insertRelease.run(r.appid, r.channel, r.version_num, r.update_log, r.lnk, r.md5, now).lastInsertRowid)
  }

  async insertPortrait(id: string, mime: string, data: Buffer, now: number) { this.q.insertPortrait.run(id, mime, data, now) }
  async portrait(id: string) {
    return this.q.portraitById.get(id) as { mime: string; data: Buffer } | undefined
  }

  async prune(now: number, retention: Retention = DEFAULT_RETENTION) {
    this.q.pruneSms.run(now - 24 * 3600 * 1000)
    this.q.pruneCaptchas.run(now)
    this.q.pruneTokens.run(now)
    this.q.pruneOrphanPortraits.run(now - retention.orphanPortraitMs)
    this.q.pruneEvents.run(now - retention.eventsMs)
  }

  async trimBlobs(now: number, budget: BlobBudget) {
    const screenshots = this.q.expireScreenshots.run(now - budget.screenshotRetentionMs).changes + this.q.trimScreenshots.run(budget.screenshotsMaxBytes).changes
    const portraits = this.q.trimPortraits.run(budget.portraitsMaxBytes).changes
    if (screenshots + portraits > 0) {
      this.db.pragma('incremental_vacuum')
      // the write-ahead log held the removed pictures too; it only shrinks when emptied
      this.db.pragma('wal_checkpoint(TRUNCATE)')
    }
    return { screenshots, portraits }
  }

  async resetAll() {
    this.db.transaction(() => {
      for (const t of RESET_TABLES) this.db.exec(`DELETE FROM ${t}`)
      seedConfigEntries(this.db)
    })()
  }

  async sqlForTests(sql: string, params: unknown[] = []) {
    const statement = this.db.prepare(sql)
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[]
    statement.run(...params)
    return []
  }

  async close() { this.db.close() }
}
