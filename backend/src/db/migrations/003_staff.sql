-- Every job token ever issued, so a scanned QR that no longer works gets a precise answer
-- (replaced, revoked, job closed, expired) instead of "unknown". jobs.token_hash stays the current one.
CREATE TABLE job_tokens (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  token_hash TEXT NOT NULL UNIQUE,
  issued_by INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT CHECK (end_reason IN ('replaced', 'revoked', 'completed', 'cancelled'))
);
CREATE INDEX job_tokens_job ON job_tokens(job_id);

CREATE INDEX earnings_mechanic ON earnings(mechanic_id, created_at);
CREATE INDEX earnings_shift ON earnings(shift_id);
CREATE INDEX payments_created ON payments(created_at);
CREATE INDEX stock_movements_kind ON stock_movements(kind, created_at);
CREATE INDEX jobs_completed ON jobs(mechanic_id, completed_at);
