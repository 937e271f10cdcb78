-- Every read on a request path finds its rows by index, so answers stay as fast at a big station as at a new one.

-- done jobs newest first; today's and this month's jobs (covering the status check of the month's orders)
CREATE INDEX jobs_status_completed ON jobs(status, completed_at);
CREATE INDEX jobs_created ON jobs(created_at, status);
-- the jobs a mechanic closed in a period, counted from the index alone
CREATE INDEX jobs_mechanic_done ON jobs(mechanic_id, status, completed_at);

-- what a job left behind: earnings, records, their filters, oil drawn, money in and out
CREATE INDEX earnings_job ON earnings(job_id, mechanic_id);
CREATE INDEX service_records_job ON service_records(job_id);
CREATE INDEX service_record_filters_record ON service_record_filters(record_id, position);
CREATE INDEX stock_movements_item ON stock_movements(job_item_id);
CREATE INDEX payments_job ON payments(job_id, kind);

-- the owner's month read from the indexes alone: money in and out, oil drawn, each mechanic's pay
CREATE INDEX payments_month ON payments(created_at, kind, amount_tiyn);
CREATE INDEX stock_movements_drawn ON stock_movements(kind, created_at, volume_ml);
CREATE INDEX earnings_mechanic_pay ON earnings(mechanic_id, created_at, amount_tiyn);

-- reminders that are due, and the owner's next planned ones
CREATE INDEX reminders_due ON reminders(status, scheduled_at);

-- sign-out everywhere, expired intake sessions, the masking of a sent reset code, the owner's error list
CREATE INDEX client_tokens_client ON client_tokens(client_id);
CREATE INDEX intake_sessions_expiry ON intake_sessions(expires_at);
CREATE INDEX outbox_phone ON outbox(phone, kind);
CREATE INDEX system_errors_created ON system_errors(created_at);

-- the next service record number without reading every record
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value)
SELECT 'service_record_number', COALESCE(MAX(CAST(number AS INTEGER)), 0) FROM service_records;
