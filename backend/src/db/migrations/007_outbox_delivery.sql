-- The outbox becomes a durable queue: a worker claims due rows, retries with backoff and records what
-- the WhatsApp API and its status callbacks said. SQLite cannot change a CHECK in place, so the table is rebuilt.
CREATE TABLE outbox_next (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  -- the text as the console prints it; a reset code in it is always masked
  body TEXT NOT NULL,
  -- template body parameters (JSON list of texts), with the code masked like the body
  params TEXT NOT NULL DEFAULT '[]',
  -- the reset code itself, kept only while the message can still be sent
  secret TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'sending', 'sent', 'delivered', 'read', 'failed', 'undelivered')),
  error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  -- a message that means nothing after this moment (a reset code) is not sent later
  expires_at TEXT,
  claimed_by TEXT,
  claimed_until TEXT,
  provider_id TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT,
  delivered_at TEXT,
  read_at TEXT,
  ended_at TEXT
);

INSERT INTO outbox_next (id, phone, kind, body, status, error, created_at, sent_at, ended_at)
  SELECT id, phone, kind, body,
         CASE status WHEN 'failed' THEN 'undelivered' ELSE status END,
         error, created_at, sent_at,
         CASE status WHEN 'failed' THEN created_at END
  FROM outbox;

DROP TABLE outbox;
ALTER TABLE outbox_next RENAME TO outbox;

CREATE INDEX outbox_due ON outbox(status, next_attempt_at);
CREATE INDEX outbox_provider ON outbox(provider_id);
CREATE INDEX outbox_ended ON outbox(status, ended_at);

-- codes left readable by a station that had no sender: they expired long ago, only the fact stays
UPDATE outbox
SET body = 'QOR SERVICE: код для нового пароля ******.', status = 'undelivered',
    error = 'Код не был отправлен: отправка WhatsApp была выключена', ended_at = created_at
WHERE kind = 'password_reset' AND status = 'pending';
