-- Keyed lookup of a manager's or owner's access code (HMAC with a server key), so a sign-in verifies one hash
-- instead of trying every code. Existing codes get it at their next sign-in: the plain code is not known here.
ALTER TABLE staff ADD COLUMN code_lookup TEXT;
CREATE UNIQUE INDEX staff_code_lookup ON staff(code_lookup) WHERE code_lookup IS NOT NULL;

-- Codes that prove a phone at registration: the same rules as reset codes (10 minutes, 5 tries).
CREATE TABLE phone_codes (
  id INTEGER PRIMARY KEY,
  phone_digits TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);
CREATE INDEX phone_codes_phone ON phone_codes(phone_digits, used_at);

