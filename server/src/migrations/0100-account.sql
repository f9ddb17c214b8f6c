-- Accounts. The login account name, the phone number and the e-mail address share one name space:
-- any of them signs in, so the service keeps them apart across columns (see the users repository).
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT UNIQUE,
  email TEXT UNIQUE COLLATE NOCASE,
  -- "scrypt$N$r$p$salt$hash"; NULL for accounts made by a WeChat or Apple binding, which sign in by SMS code
  password_hash TEXT,
  name_changed INTEGER NOT NULL DEFAULT 0,
  avatar TEXT NOT NULL DEFAULT '',
  source_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nick_name TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
  birthday TEXT,
  qq TEXT NOT NULL DEFAULT '',
  work_unit TEXT NOT NULL DEFAULT ''
);

CREATE TABLE identity_bindings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('wx', 'apple')),
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, provider),
  UNIQUE (provider, openid)
);

-- A WeChat login of an unbound account hands the app a ticket instead of the raw openid, so the
-- following SMS binding can only tie the WeChat account that actually signed in.
CREATE TABLE bind_tickets (
  ticket_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- One-time codes; only a keyed hash of the code is kept.
CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX verification_codes_target ON verification_codes(target, purpose, id);
CREATE INDEX verification_codes_client ON verification_codes(client, sent_at);

-- A session that passed the SMS identity check recently may change the name, password, phone or e-mail.
CREATE TABLE step_ups (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  verified_at INTEGER NOT NULL
);

-- Scan login: state 0 shown, 1 claimed by a phone, 2 confirmed, 3 handed to the browser.
CREATE TABLE login_codes (
  uuid TEXT PRIMARY KEY,
  poll_key_hash TEXT NOT NULL,
  scan_token_hash TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  app_version TEXT NOT NULL,
  visit_source TEXT NOT NULL,
  device TEXT NOT NULL,
  visited_at INTEGER NOT NULL
);
