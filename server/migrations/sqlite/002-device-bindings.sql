-- A device identifier, bound to the device key (cookie) that first claimed it at a sign-in.
CREATE TABLE device_bindings (
  device_identifier TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,                      -- SHA-256 of the device cookie's value
  user_id INTEGER,                             -- the account last signed in with the key
  bound_at INTEGER NOT NULL,
  history_from INTEGER NOT NULL DEFAULT 0,     -- visits before this belong to an earlier holder
  last_used_at INTEGER NOT NULL
);

-- Failed sign-ins, per scope: "pair" (account and device), "address" (client address), "all".
CREATE TABLE signin_failures (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX signin_failures_key ON signin_failures(scope, key, at);
CREATE INDEX signin_failures_at ON signin_failures(at);
