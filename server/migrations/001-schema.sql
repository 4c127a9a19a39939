-- Accounts, their sign-in tokens, the wanted list, the scan log and the claims of relayed alerts.
CREATE TABLE users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- E-mails are one account whatever their case.
CREATE UNIQUE INDEX users_by_email ON users (lower(email));

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_expiry ON tokens (expires_at);

CREATE TABLE wanted (
  plate TEXT PRIMARY KEY,
  plate_raw TEXT NOT NULL,
  note TEXT NOT NULL,
  added_at TEXT NOT NULL
);

CREATE TABLE scans (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  plate TEXT NOT NULL,
  plate_compact TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  user_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
  scanned_at TEXT NOT NULL,
  picture_file TEXT NOT NULL,
  wanted BOOLEAN NOT NULL
);
CREATE INDEX scans_by_plate ON scans (plate_compact);
CREATE INDEX scans_by_user ON scans (user_id);

CREATE TABLE alert_claims (
  sender TEXT NOT NULL,
  alert_id TEXT NOT NULL,
  sent_at BIGINT,
  claim TEXT,
  claimed_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (sender, alert_id)
);
