-- name: recovery codes and device tokens
-- A member's one live recovery code (its scrypt hash, never the code), replaced by each new
-- request and counting the tries made with it; and the devices that signed in to his account,
-- by the digest of the token each keeps, which give a device its own sign-in allowance.

CREATE TABLE recovery_codes (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE device_tokens (
  id INTEGER PRIMARY KEY,
  digest TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (digest, customer_id)
);
CREATE INDEX device_tokens_customer ON device_tokens(customer_id);
