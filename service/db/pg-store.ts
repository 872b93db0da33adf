// PostgreSQL storage for several instances sharing one database. Same tables and rules as the
// SQLite store; every statement has bound parameters, and the steps that must not interleave
// with another instance (token eviction, SMS limits, account removal) run in one transaction
// holding a lock on what they decide about.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { PG_MIGRATIONS } from './pg-schema.js'
import { SEED_CONFIG } from './seed.js'
import type { FileStore } from '../files/store.js'
import {
  DEFAULT_RETENTION, portraitIdOf, RESET_TABLES,
  type BlobBudget, type FeedbackInput, type NewToken, type NewUser, type ReleaseRow, type Retention, type SmsGuard, type SmsRow, type Store, type TokenRow, type UserRow,
} from './store.js'

export interface PgOptions {
  url: string
  /** Tables live in this schema (created when missing); default "public". */
  schema?: string
  /** Connections held by this process. */
  poolSize?: number
}

/**
 * The schema name is pasted into SQL text and connection options, where a bound parameter is
 * impossible, so this pattern is what limits it. Lower case only, because PostgreSQL folds
 * unquoted names: `Shop` fails, `shop_1` passes. One first character plus up to 62 more gives 63,
 * PostgreSQL's usual name length.
 */
const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/
/**
 * Type ids as PostgreSQL reports them for result columns. COUNT answers a bigint and SUM over
 * bigint a numeric, so both turn up even where no column is declared that way.
 */
const INT8 = 20
const NUMERIC = 1700

/** BIGINT columns hold milliseconds and row ids, all well inside a JavaScript number. */
const types = {
  // The driver hands both types over as strings by default; a string id or time would turn `+`
  // into concatenation and break strict comparisons. Other types keep the driver's own parser.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/**
 * The name is checked before a pool exists, so a bad one leaves nothing to close. The search path
 * is set on each connection, which lets the statements below name tables without a schema.
 * Connections open on demand: a wrong address shows up at the first query, not here.
 */
export function pgPool(options: PgOptions): pg.Pool {
  const schema = options.schema ?? 'public'
  if (!SCHEMA_PATTERN.test(schema)) throw new Error(`DATABASE_SCHEMA: not a plain schema name: ${schema}`)
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    options: `-c search_path=${schema}`,
    types,
    idleTimeoutMillis: 30_000,
  } as pg.PoolConfig)
  // A connection dropped while idle (server restart) must not end the process.
  pool.on('error', () => {})
  return pool
}

/** `?` placeholders (the SQLite habit of the tests) to PostgreSQL's numbered ones. */
export const numbered = (sql: string) => {
  let n = 0
  // `a = ? AND b = ?` becomes `a = $1 AND b = $2`. The replacement does not parse SQL, so a
  // question mark inside a literal or an operator would be numbered too.
  return sql.replace(/\?/g, () => `$${++n}`)
}

/**
 * Brings the schema up to the end of PG_MIGRATIONS. `schema` goes into the SQL unquoted and must
 * be the one on the pool's search path, since the tables are created without a prefix.
 */
export async function migratePg(pool: pg.Pool, schema = 'public'): Promise<void> {
  // One connection for the whole run: the advisory lock belongs to the session, and BEGIN and
  // COMMIT must reach the same one as the statements between them.
  const client = await pool.connect()
  try {
    // Instances starting together: one migrates, the others wait and then find nothing to do.
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [`vantrel-migrate:${schema}`])
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER NOT NULL)')
    const found = await client.query<{ version: number }>('SELECT version FROM schema_migrations')
    // The stored number is both the count of migrations that ran and the index of the next. With 5
    // stored and 7 in the list, indexes 5 and 6 run; an empty table starts at 0. Entries may
    // therefore only be appended, since inserting or reordering them would shift what the number
    // means.
    const current = found.rows[0]?.version ?? 0
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      await client.query('BEGIN')
      try {
        // Sent without parameters on purpose: a migration holds several statements in one string,
        // which PostgreSQL refuses in a query with bound values.
        await client.query(PG_MIGRATIONS[v])
        // Seeded inside the first migration's transaction, so the tables never become visible
        // without their starting configuration.
        if (v === 0) await seedPg(client)
        // Delete and insert keep the table at one row, which the read above relies on by taking
        // the first. Being in the migration's transaction, the number and the schema change
        // together or not at all.
        await client.query('DELETE FROM schema_migrations')
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        // Stops at the first failure. Migrations committed before it stay, and the next start
        // resumes with the one that failed.
        throw err
      }
    }
  } finally {
    // A session lock would outlive the return to the pool, so it is given up first. An error here
    // is swallowed to keep the one from the migration; if the connection is gone, the server has
    // dropped the lock already.
    await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`vantrel-migrate:${schema}`]).catch(() => {})
    client.release()
  }
}

/**
 * Takes the caller's client so the rows belong to its transaction, in migratePg as in resetAll.
 * Keys that already exist keep their values.
 */
async function seedPg(client: pg.PoolClient): Promise<void> {
  const now = Date.now()
  for (const [key, params] of Object.entries(SEED_CONFIG)) {
    await client.query('INSERT INTO config_entries (keyname, params, updated_at) VALUES ($1, $2, $3) ON CONFLICT (keyname) DO NOTHING', [key, JSON.stringify(params), now])
  }
}

/**
 * The key that hashes SMS and captcha codes, made once and shared by every instance (a code sent
 * by one is checked by another). Readable by whoever can read the phone numbers beside it.
 */
export async function sharedKey(pool: pg.Pool, name: string): Promise<Buffer> {
  // Instances may race here with different random bytes. The first insert wins, the others do
  // nothing, and the SELECT afterwards gives all of them the stored value rather than their own
  // bytes.
  await pool.query('INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32)])
  return (await pool.query<{ value: Buffer }>('SELECT value FROM service_keys WHERE name = $1', [name])).rows[0].value
}

/**
 * Statements of a transaction must get its client: through the pool they would run on another
 * connection, blind to the uncommitted changes and possibly waiting on the transaction's own
 * locks.
 */
type Queryable = pg.Pool | pg.PoolClient

/**
 * Single statements go through `one`, `all` and `run` on the pool, multi-step decisions through
 * `tx` on one client. Without `blobs` pictures live in BYTEA columns; with it the bytes go to the
 * file store, written before the row that names them and deleted after the row change has
 * committed.
 */
export class PgStore implements Store {
  readonly kind = 'postgres' as const
  /** `blobs`: where avatar pictures go instead of their table rows (a bucket shared by the instances). */
  constructor(readonly pool: pg.Pool, private readonly ownsPool = true, private readonly blobs: FileStore | null = null) {}

  static async open(options: PgOptions, blobs: FileStore | null = null): Promise<PgStore> {
    const pool = pgPool(options)
    try {
      await migratePg(pool, options.schema)
    } catch (err) {
      // A failed migration hands no store back, so nobody else could end this pool.
      await pool.end()
      throw err
    }
    return new PgStore(pool, true, blobs)
  }

  /** Avatar pictures whose rows went: their files go too (a failure leaves a file nobody can reach). */
  private async dropBlobs(ids: string[]): Promise<void> {
    if (!this.blobs) return
    for (const id of ids) await this.blobs.delete(`portraits/${id}`).catch(() => {})
  }

  private async one<T>(sql: string, params: unknown[], on: Queryable = this.pool): Promise<T | undefined> {
    return (await on.query(sql, params)).rows[0] as T | undefined
  }
  private async all<T>(sql: string, params: unknown[], on: Queryable = this.pool): Promise<T[]> {
    return (await on.query(sql, params)).rows as T[]
  }
  /**
   * Answers the number of rows changed, which smsAttempt and smsUse read as whether the condition
   * in their WHERE held.
   */
  private async run(sql: string, params: unknown[], on: Queryable = this.pool): Promise<number> {
    return (await on.query(sql, params)).rowCount ?? 0
  }
  /**
   * Only a throw rolls back; a plain return commits, including a refusal such as 'too-soon'.
   * `work` must pass `c` to each query it makes. A failing ROLLBACK is ignored so that the first
   * error reaches the caller.
   */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  }

  userById(id: number) { return this.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]) }
  userByPhone(phone: string) { return this.one<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]) }
  userByIdentity(provider: string, subject: string) {
    return this.one<UserRow>('SELECT u.* FROM users u JOIN identities i ON i.user_ref = u.id WHERE i.provider = $1 AND i.subject = $2', [provider, subject])
  }
  /**
   * Only a snapshot: another instance can take the id right after. The UNIQUE constraint decides,
   * and insertUser then throws.
   */
  async userIdTaken(userId: string) { return !!(await this.one('SELECT 1 FROM users WHERE user_id = $1', [userId])) }
  async createUser(fields: NewUser, now: number) { return this.insertUser(fields, now, this.pool) }
  /**
   * If the identity is already bound, its primary key rejects the insert and the new user row is
   * rolled back with it, so no account is left without its identity.
   */
  createUserWithIdentity(fields: NewUser, provider: string, subject: string, now: number) {
    return this.tx(async (c) => {
      const created = await this.insertUser(fields, now, c)
      await c.query('INSERT INTO identities (provider, subject, user_ref) VALUES ($1, $2, $3)', [provider, subject, created.id])
      return created
    })
  }
  private async insertUser(fields: NewUser, now: number, on: Queryable): Promise<UserRow> {
    return (await this.one<UserRow>(
      'INSERT INTO users (user_id, phone, nickname, portrait, wx_nick, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
      [fields.userId, fields.phone, fields.nickname, fields.portrait ?? '', fields.wxNick ?? '', now],
      on,
    ))!
  }
  async setNickname(userRef: number, nickname: string) { await this.run('UPDATE users SET nickname = $1 WHERE id = $2', [nickname, userRef]) }
  async setPortrait(userRef: number, portrait: string) {
    const dropped = await this.tx(async (c) => {
      // The lock makes two changes for one user take turns, so each sees the address the other
      // left and no replaced picture is overlooked. An unknown user reads as an empty address, and
      // nothing is dropped.
      const before = (await this.one<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [userRef], c))?.portrait ?? ''
      await c.query('UPDATE users SET portrait = $1 WHERE id = $2', [portrait, userRef])
      // Checked after the UPDATE; before it, the user's own row would still count as using the old
      // picture.
      return before && before !== portrait ? this.dropPortraitIfUnused(before, c) : []
    })
    // Files are deleted after the commit, because a rollback could restore the row but not the
    // file.
    await this.dropBlobs(dropped)
  }
  async setWxNick(userRef: number, wxNick: string) { await this.run('UPDATE users SET wx_nick = $1 WHERE id = $2', [wxNick, userRef]) }
  async deleteUser(user: UserRow) {
    const dropped = await this.tx(async (c) => {
      // usage_events holds the public user id as text with no foreign key, so the cascade from
      // users does not reach it.
      await c.query('DELETE FROM usage_events WHERE user_id = $1', [user.user_id])
      // The send records outlive the account (they age out within a day): deleting them would reset the resend wait and the hourly caps.
      if (user.phone) await c.query("UPDATE sms_codes SET code_hash = '', used_at = COALESCE(used_at, created_at) WHERE phone = $1", [user.phone])
      // Takes the identities and tokens along through ON DELETE CASCADE. It has to come before the
      // portrait check, which would otherwise find this user's address.
      await c.query('DELETE FROM users WHERE id = $1', [user.id])
      return user.portrait ? this.dropPortraitIfUnused(user.portrait, c) : []
    })
    await this.dropBlobs(dropped)
  }
  /** Answers the ids of the avatars removed. */
  private async dropPortraitIfUnused(address: string, c: pg.PoolClient): Promise<string[]> {
    const id = portraitIdOf(address)
    // The match is on the file name alone: for id `ab12`, any address containing `/ab12.` keeps
    // the picture, whatever its host or extension. It runs on `c` to see the caller's uncommitted
    // change.
    if (id && !(await this.one('SELECT 1 FROM users WHERE portrait LIKE $1 LIMIT 1', [`%/${id}.%`], c))) {
      await c.query('DELETE FROM portraits WHERE id = $1', [id])
      return [id]
    }
    return []
  }

  tokenByHash(hash: string) { return this.one<TokenRow>('SELECT * FROM tokens WHERE token_hash = $1', [hash]) }
  issueToken(t: NewToken, now: number) {
    return this.tx(async (c) => {
      // Sign-ins of one account on several instances take turns, so the device limit holds.
      await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [t.userRef])
      // A new sign-in on the same device replaces its old token, so one device takes up one place
      // in the limit.
      await c.query('DELETE FROM tokens WHERE user_ref = $1 AND device_uuid = $2', [t.userRef, t.deviceUuid])
      await c.query(
        `INSERT INTO tokens (token_hash, user_ref, device_uuid, device_name, channel, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6, $7)`,
        [t.hash, t.userRef, t.deviceUuid, t.deviceName, t.channel, now, now + t.ttlMs],
      )
      // Oldest first, with `seq` settling equal milliseconds. The token just inserted is in the
      // list.
      const active = await this.all<TokenRow>(
        'SELECT token_hash FROM tokens WHERE user_ref = $1 AND evicted_at IS NULL AND expires_at > $2 ORDER BY created_at, seq',
        [t.userRef, now],
        c,
      )
      // With a limit of 3 and 5 active tokens, slice(0, 2) picks the two oldest; with 2 active the
      // difference is -1, raised to 0, and nobody is evicted. Without Math.max a negative end
      // would count from the back of the list.
      const evicted = active.slice(0, Math.max(0, active.length - t.deviceLimit)).map((r) => r.token_hash)
      // Marked rather than deleted: tokenByHash still finds the row with `evicted_at` set until
      // prune removes it at expiry.
      if (evicted.length) await c.query('UPDATE tokens SET evicted_at = $1 WHERE token_hash = ANY($2)', [now, evicted])
    })
  }
  async touchToken(hash: string, now: number, ttlMs: number) {
    await this.run('UPDATE tokens SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3', [now, now + ttlMs, hash])
  }
  async deleteToken(hash: string) { await this.run('DELETE FROM tokens WHERE token_hash = $1', [hash]) }

  insertSms(row: Omit<SmsRow, 'attempts' | 'used_at'>, guard: SmsGuard) {
    return this.tx(async (c): Promise<'stored' | 'too-soon' | 'too-many'> => {
      // Sends to one phone or from one address take turns across instances (locks in a fixed order).
      for (const key of [`sms-address:${row.address}`, `sms-phone:${row.phone}`].sort()) {
        // Held until the transaction ends, which covers the checks and the insert below. Two keys
        // with the same hash merely wait for each other.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
      }
      const latest = await this.one<SmsRow>('SELECT created_at FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, seq DESC LIMIT 1', [row.phone], c)
      // With a wait of 60000 ms and a last send at 100000, a request at 159999 is refused and one
      // at 160000 goes through.
      if (latest && row.created_at - latest.created_at < guard.resendMs) return 'too-soon'
      const sent = await this.sentSince(row.phone, row.address, guard.since, c)
      // The counts exclude the message at hand, hence `>=`: with a maximum of 5, five earlier
      // sends refuse the sixth.
      if (sent.phone >= guard.maxPhone || sent.address >= guard.maxAddress) return 'too-many'
      await c.query('INSERT INTO sms_codes (id, phone, code_hash, address, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        row.id, row.phone, row.code_hash, row.address, row.created_at, row.expires_at,
      ])
      return 'stored'
    })
  }
  /**
   * Removing the row also takes the send out of the resend wait and both counts, which read this
   * table.
   */
  async deleteSms(id: string) { await this.run('DELETE FROM sms_codes WHERE id = $1', [id]) }
  smsById(id: string) { return this.one<SmsRow>('SELECT * FROM sms_codes WHERE id = $1', [id]) }
  latestSmsForPhone(phone: string) {
    return this.one<SmsRow>('SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, seq DESC LIMIT 1', [phone])
  }
  smsSentSince(phone: string, address: string, since: number) { return this.sentSince(phone, address, since, this.pool) }
  /**
   * insertSms calls this under its locks, so the counts hold until its insert; through
   * smsSentSince they are only a snapshot. A row created exactly at `since` is not counted.
   */
  private async sentSince(phone: string, address: string, since: number, on: Queryable) {
    const r = await this.one<{ phone: number; address: number }>(
      `SELECT (SELECT COUNT(*) FROM sms_codes WHERE phone = $1 AND created_at > $3) AS phone,
              (SELECT COUNT(*) FROM sms_codes WHERE address = $2 AND created_at > $3) AS address`,
      [phone, address, since],
      on,
    )
    return { phone: r!.phone, address: r!.address }
  }
  // The row lock of the UPDATE makes parallel guesses wait and see the count the one before left.
  async smsAttempt(id: string, max: number) { return (await this.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 AND attempts < $2', [id, max])) === 1 }
  /**
   * Only the first caller gets true. An unknown id, a code already used, or one that deleteUser
   * marked as used changes no row and answers false.
   */
  async smsUse(id: string, now: number) { return (await this.run('UPDATE sms_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [now, id])) === 1 }

  async insertCaptcha(id: string, answerHash: string, now: number, ttlMs: number) {
    await this.run('INSERT INTO captchas (id, answer_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [id, answerHash, now, now + ttlMs])
  }
  /**
   * Reading and deleting are one statement, so of two simultaneous answers only one gets the row,
   * and a wrong answer uses the captcha up as well. Expiry is not checked here; `expires_at` is
   * returned for the caller to compare.
   */
  takeCaptcha(id: string) {
    return this.one<{ answer_hash: string; expires_at: number }>('DELETE FROM captchas WHERE id = $1 RETURNING answer_hash, expires_at', [id])
  }

  async insertFeedback(f: FeedbackInput, now: number) {
    // With a bucket the screenshot goes there first; the row names it.
    let key: string | null = null
    if (this.blobs && f.screenshot) {
      key = `feedback/${randomBytes(16).toString('hex')}`
      await this.blobs.put(key, f.screenshot)
    }
    // The bytes go either into the row or into the bucket, never both. The size is recorded in
    // both cases, so listFeedback and trimBlobs can count a picture without fetching it.
    const r = await this.one<{ id: number }>(
      `INSERT INTO feedback (appid, content, contact, version, union_code, pcid, os, remark, come_from, screenshot, screenshot_type, address, created_at, screenshot_key, screenshot_size)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING id`,
      [f.appid, f.content, f.contact, f.version, f.union_code, f.pcid, f.os, f.remark, f.come_from, key ? null : f.screenshot, f.screenshot_type, f.address, now, key, f.screenshot?.length ?? null],
    )
    return r!.id
  }
  listFeedback(limit = 50) {
    return this.all<unknown>(
      `SELECT id, appid, content, contact, version, union_code, pcid, os, remark, come_from, screenshot_type,
       COALESCE(length(screenshot), screenshot_size) AS screenshot_bytes, created_at FROM feedback ORDER BY id DESC LIMIT $1`,
      [limit],
    )
  }
  async countEvents() { return (await this.one<{ n: number }>('SELECT COUNT(*) AS n FROM usage_events', []))!.n }

  async configParams(keyname: string) {
    return (await this.one<{ params: string }>('SELECT params FROM config_entries WHERE keyname = $1', [keyname]))?.params
  }
  async setConfig(keyname: string, params: unknown, now: number) {
    await this.run(
      `INSERT INTO config_entries (keyname, params, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (keyname) DO UPDATE SET params = excluded.params, updated_at = excluded.updated_at`,
      [keyname, JSON.stringify(params), now],
    )
  }
  /**
   * Releases for the channel and those for every channel (`*`) come mixed, newest id first;
   * neither kind takes precedence.
   */
  releasesFor(appid: string, channel: string) {
    return this.all<ReleaseRow>(`SELECT * FROM releases WHERE appid = $1 AND (channel = '*' OR channel = $2) ORDER BY id DESC`, [appid, channel])
  }
  async addRelease(r: Omit<ReleaseRow, 'id' | 'created_at'>, now: number) {
    const row = await this.one<{ id: number }>(
      'INSERT INTO releases (appid, channel, version_num, update_log, lnk, md5, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
      [r.appid, r.channel, r.version_num, r.update_log, r.lnk, r.md5, now],
    )
    return row!.id
  }

  async insertPortrait(id: string, mime: string, data: Buffer, now: number) {
    // With a bucket the row keeps only what the picture is; its bytes go first, so a row always has them.
    if (this.blobs) await this.blobs.put(`portraits/${id}`, data)
    // The empty buffer satisfies NOT NULL and is also the mark by which `portrait` knows to look
    // in the bucket.
    await this.run('INSERT INTO portraits (id, mime, data, created_at) VALUES ($1, $2, $3, $4)', [id, mime, this.blobs ? Buffer.alloc(0) : data, now])
  }
  async portrait(id: string) {
    const row = await this.one<{ mime: string; data: Buffer }>('SELECT mime, data FROM portraits WHERE id = $1', [id])
    // A row that has bytes is served from the table even when a bucket is set, so both kinds can
    // exist side by side.
    if (!row || !this.blobs || row.data.length > 0) return row
    const data = await this.blobs.get(`portraits/${id}`)
    return data ? { mime: row.mime, data } : undefined
  }

  async prune(now: number, retention: Retention = DEFAULT_RETENTION) {
    // No send count can reach further back than these 24 hours.
    await this.run('DELETE FROM sms_codes WHERE created_at < $1', [now - 24 * 3600 * 1000])
    await this.run('DELETE FROM captchas WHERE expires_at < $1', [now])
    await this.run('DELETE FROM tokens WHERE expires_at < $1', [now])
    await this.run('DELETE FROM rate_hits WHERE window_start < $1', [now - 3600 * 1000])
    // The age condition spares a picture that was uploaded but is not yet named by any user.
    const orphans = await this.all<{ id: string }>(
      `DELETE FROM portraits WHERE created_at < $1
       AND NOT EXISTS (SELECT 1 FROM users WHERE users.portrait LIKE '%/' || portraits.id || '.%') RETURNING id`,
      [now - retention.orphanPortraitMs],
    )
    await this.dropBlobs(orphans.map((r) => r.id))
    // Ids stand in for time, so the delete runs along the primary key. If id 7 is the first row
    // recent enough, 1 to 6 go. If none is, MAX(id) + 1 clears the table; on an empty table both
    // are NULL and nothing matches.
    await this.run(
      `DELETE FROM usage_events WHERE id < COALESCE(
        (SELECT id FROM usage_events WHERE received_at >= $1 ORDER BY id LIMIT 1),
        (SELECT MAX(id) + 1 FROM usage_events))`,
      [now - retention.eventsMs],
    )
  }

  async trimBlobs(now: number, budget: BlobBudget) {
    // Running sizes are added from the newest down. With a budget of 100 and sizes 60, 30 and 20
    // the totals are 60, 90 and 110, so only the oldest loses its picture; the feedback text
    // stays. RETURNING would show the key already set to NULL, so the subquery reads it from the
    // statement's snapshot, as it was before.
    const gone = await this.all<{ screenshot_key: string | null }>(
      `UPDATE feedback SET screenshot = NULL, screenshot_key = NULL, screenshot_size = NULL
       WHERE (screenshot IS NOT NULL OR screenshot_key IS NOT NULL) AND (created_at < $1 OR id IN (SELECT id FROM (
         SELECT id, SUM(COALESCE(length(screenshot), screenshot_size, 0)) OVER (ORDER BY id DESC) AS running
         FROM feedback WHERE screenshot IS NOT NULL OR screenshot_key IS NOT NULL) sized WHERE running > $2))
       RETURNING (SELECT f.screenshot_key FROM feedback f WHERE f.id = feedback.id) AS screenshot_key`,
      [now - budget.screenshotRetentionMs, budget.screenshotsMaxBytes],
    )
    // Pictures in use add to the running total but are not deleted, so the table can stay above
    // the budget.
    const portraits = await this.all<{ id: string }>(
      `DELETE FROM portraits WHERE id IN (SELECT id FROM (
         SELECT id, SUM(octet_length(data)) OVER (ORDER BY created_at DESC, id DESC) AS running FROM portraits) sized WHERE running > $1)
       AND NOT EXISTS (SELECT 1 FROM users WHERE users.portrait LIKE '%/' || portraits.id || '.%') RETURNING id`,
      [budget.portraitsMaxBytes],
    )
    await this.dropBlobs(portraits.map((r) => r.id))
    // The key is null where the picture was in the row itself. These keys are complete, unlike the
    // ids dropBlobs prefixes.
    if (this.blobs) for (const r of gone) if (r.screenshot_key) await this.blobs.delete(r.screenshot_key).catch(() => {})
    return { screenshots: gone.length, portraits: portraits.length }
  }

  resetAll() {
    return this.tx(async (c) => {
      // CASCADE also empties tables that reference the listed ones, and ids start from 1 again.
      // Seeding in the same transaction means no other connection sees the state between.
      await c.query(`TRUNCATE ${[...RESET_TABLES, 'rate_hits'].join(', ')} RESTART IDENTITY CASCADE`)
      await seedPg(c)
    })
  }

  sqlForTests(sql: string, params: unknown[] = []) { return this.all<Record<string, unknown>>(numbered(sql), params) }

  /**
   * A store made by `open` owns its pool, so closing it also ends the connections for others who
   * were given `store.pool`. With `ownsPool` false the creator of the pool ends it.
   */
  async close() { if (this.ownsPool) await this.pool.end() }
}
