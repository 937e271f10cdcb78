-- The office journal: every change the station's staff make to staff, stock, catalogue and settings,
-- and every sign-in refused by a lock. Written in the same transaction as the change it records.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  -- null for what no member of staff did (a lock after failed sign-ins)
  staff_id INTEGER REFERENCES staff(id),
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
