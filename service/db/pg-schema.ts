// PostgreSQL schema migrations, applied in order, each in one transaction; `schema_migrations`
// records how many ran. The tables match the SQLite ones (times in milliseconds, as BIGINT).
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    nickname TEXT NOT NULL,
    portrait TEXT NOT NULL DEFAULT '',
    wx_nick TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_ref BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE tokens (
    seq BIGSERIAL,
    token_hash TEXT PRIMARY KEY,
    user_ref BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    device_name TEXT NOT NULL,
    channel TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    evicted_at BIGINT
  );
  CREATE INDEX tokens_by_user ON tokens (user_ref, created_at);
  CREATE TABLE sms_codes (
    seq BIGSERIAL,
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  );
  CREATE INDEX sms_by_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_by_address ON sms_codes (address, created_at);
  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    answer_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE feedback (
    id BIGSERIAL PRIMARY KEY,
    appid TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    version TEXT NOT NULL,
    union_code TEXT NOT NULL,
    pcid TEXT NOT NULL,
    os TEXT NOT NULL,
    remark TEXT NOT NULL,
    come_from TEXT NOT NULL,
    screenshot BYTEA,
    screenshot_type TEXT,
    address TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE usage_events (
    id BIGSERIAL PRIMARY KEY,
    received_at BIGINT NOT NULL,
    appid BIGINT,
    unionid BIGINT,
    version BIGINT,
    pcid TEXT,
    os_version BIGINT,
    os_type BIGINT,
    event_id BIGINT NOT NULL,
    c_timestamp BIGINT,
    extend_fields TEXT NOT NULL,
    user_id TEXT
  );
  CREATE INDEX usage_events_by_user ON usage_events (user_id);
  CREATE TABLE config_entries (
    keyname TEXT PRIMARY KEY,
    params TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE releases (
    id BIGSERIAL PRIMARY KEY,
    appid TEXT NOT NULL,
    channel TEXT NOT NULL DEFAULT '*',
    version_num TEXT NOT NULL,
    update_log TEXT NOT NULL,
    lnk TEXT NOT NULL,
    md5 TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE portraits (
    id TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    data BYTEA NOT NULL,
    created_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE files (
    key TEXT PRIMARY KEY,
    data BYTEA NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    owner BIGINT,
    source TEXT NOT NULL,
    kind TEXT NOT NULL,
    file_type TEXT NOT NULL,
    from_gid TEXT NOT NULL,
    to_gid TEXT NOT NULL,
    start_page INTEGER NOT NULL,
    end_page INTEGER NOT NULL,
    status TEXT NOT NULL,
    progress INTEGER NOT NULL DEFAULT 0,
    result TEXT NOT NULL DEFAULT '',
    translate_text TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    ended_at BIGINT NOT NULL DEFAULT 0,
    heartbeat_at BIGINT NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    worker TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX tasks_open_by_source ON tasks (source) WHERE status IN ('waited', 'running');
  CREATE INDEX tasks_by_status ON tasks (status, heartbeat_at);
  `,
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value BYTEA NOT NULL
  );
  `,
  `
  CREATE TABLE rate_hits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start BIGINT NOT NULL
  );
  `,
  `
  ALTER TABLE feedback ADD COLUMN screenshot_key TEXT;
  ALTER TABLE feedback ADD COLUMN screenshot_size INTEGER;
  `,
  `
  ALTER TABLE tasks ADD COLUMN untranslated_count INTEGER;
  ALTER TABLE tasks ADD COLUMN piece_count INTEGER;
  `,
  `
  ALTER TABLE tasks ADD COLUMN blocks TEXT;
  `,
]
