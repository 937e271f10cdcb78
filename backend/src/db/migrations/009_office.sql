-- The back office: products can be retired, settings and an uploaded catalogue live in the database.

-- A retired product takes no new barrels; barrels already on the floor stay usable.
ALTER TABLE oil_products ADD COLUMN active INTEGER NOT NULL DEFAULT 1;

-- Station settings changed from the app; the environment gives only the first values.
CREATE TABLE station_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL, -- JSON
  updated_at TEXT NOT NULL
);

-- Catalogue files uploaded by the owner; the newest one is what the lookup reads, across release upgrades.
CREATE TABLE catalogue_uploads (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  data TEXT NOT NULL, -- the file as uploaded (JSON)
  staff_id INTEGER REFERENCES staff(id),
  uploaded_at TEXT NOT NULL
);

-- a member leaving ends every session at once
CREATE INDEX staff_tokens_staff ON staff_tokens(staff_id);
CREATE INDEX intake_sessions_staff ON intake_sessions(staff_id);
