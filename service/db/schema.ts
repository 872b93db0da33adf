// Schema migrations, applied in order; PRAGMA user_version records how many ran.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    nickname TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    wx_nick TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    device_name TEXT NOT NULL,
    channel TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    evicted_at INTEGER
  );
  CREATE INDEX tokens_by_user ON tokens (user_ref, created_at);
  CREATE TABLE sms_codes (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_by_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_by_address ON sms_codes (address, created_at);
  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    answer_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    appid TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    version TEXT NOT NULL,
    union_code TEXT NOT NULL,
    pcid TEXT NOT NULL,
    os TEXT NOT NULL,
    remark TEXT NOT NULL,
    come_from TEXT NOT NULL,
    screenshot BLOB,
    screenshot_type TEXT,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE usage_events (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    appid INTEGER,
    unionid INTEGER,
    version INTEGER,
    pcid TEXT,
    os_version INTEGER,
    os_type INTEGER,
    event_id INTEGER NOT NULL,
    c_timestamp INTEGER,
    extend_fields TEXT NOT NULL,
    user_id TEXT
  );
  CREATE TABLE config_entries (
    keyname TEXT PRIMARY KEY,
    params TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    appid TEXT NOT NULL,
    channel TEXT NOT NULL DEFAULT '*',
    version_num TEXT NOT NULL,
    update_log TEXT NOT NULL,
    lnk TEXT NOT NULL,
    md5 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE portraits (
    id TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
]
