-- The vehicle catalogue, loaded from backend/data/catalogue.v*.json by the seed.
-- Models and modifications keep their ids across reloads (matched by `key`), because
-- vehicles.modification_id points at them.

CREATE TABLE catalogue_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE catalogue_makes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

-- Every spelling that finds a make (its own name included), folded by nameKey().
CREATE TABLE catalogue_make_aliases (
  alias_key TEXT PRIMARY KEY,
  make_id INTEGER NOT NULL REFERENCES catalogue_makes(id) ON DELETE CASCADE
);

-- World manufacturer identifiers (VIN positions 1-3).
CREATE TABLE catalogue_wmi (
  wmi TEXT PRIMARY KEY,
  make_id INTEGER NOT NULL REFERENCES catalogue_makes(id) ON DELETE CASCADE
);

CREATE TABLE catalogue_models (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  make_id INTEGER NOT NULL REFERENCES catalogue_makes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  generation TEXT NOT NULL DEFAULT '',
  year_from INTEGER NOT NULL,
  year_to INTEGER,
  position INTEGER NOT NULL
);
CREATE INDEX catalogue_models_make ON catalogue_models(make_id, name_key);

-- VIN masks of a model: '?' any character, '#' any digit, anything else literal, from position 1.
CREATE TABLE catalogue_model_vins (
  model_id INTEGER NOT NULL REFERENCES catalogue_models(id) ON DELETE CASCADE,
  mask TEXT NOT NULL
);
CREATE INDEX catalogue_model_vins_model ON catalogue_model_vins(model_id);

CREATE TABLE catalogue_modifications (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  model_id INTEGER NOT NULL REFERENCES catalogue_models(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  engine_code TEXT,
  engine_label TEXT NOT NULL DEFAULT '',
  fuel TEXT NOT NULL DEFAULT 'petrol',
  power_kw INTEGER,
  year_from INTEGER,
  year_to INTEGER,
  position INTEGER NOT NULL
);
CREATE INDEX catalogue_modifications_model ON catalogue_modifications(model_id);
CREATE INDEX catalogue_modifications_engine ON catalogue_modifications(engine_code);

CREATE TABLE catalogue_modification_vins (
  modification_id INTEGER NOT NULL REFERENCES catalogue_modifications(id) ON DELETE CASCADE,
  mask TEXT NOT NULL
);
CREATE INDEX catalogue_modification_vins_mod ON catalogue_modification_vins(modification_id);

-- Japanese-market frame codes ("ZZE120" of "ZZE120-0123456").
CREATE TABLE catalogue_body_codes (
  code TEXT NOT NULL,
  modification_id INTEGER NOT NULL REFERENCES catalogue_modifications(id) ON DELETE CASCADE,
  PRIMARY KEY (code, modification_id)
);

CREATE TABLE catalogue_fluids (
  id INTEGER PRIMARY KEY,
  modification_id INTEGER NOT NULL REFERENCES catalogue_modifications(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  system TEXT NOT NULL,
  component TEXT NOT NULL,
  viscosity TEXT NOT NULL,
  approvals TEXT NOT NULL DEFAULT '[]', -- JSON array of texts
  capacity_ml INTEGER,
  note TEXT
);
CREATE INDEX catalogue_fluids_mod ON catalogue_fluids(modification_id, position);

CREATE TABLE catalogue_filters (
  id INTEGER PRIMARY KEY,
  modification_id INTEGER NOT NULL REFERENCES catalogue_modifications(id) ON DELETE CASCADE,
  category TEXT NOT NULL CHECK (category IN ('oil', 'air', 'cabin', 'fuel', 'transmission')),
  position INTEGER NOT NULL,
  part_number TEXT NOT NULL,
  brand TEXT
);
CREATE INDEX catalogue_filters_mod ON catalogue_filters(modification_id, category, position);

-- Sessions of the web intake page; only the SHA-256 of the cookie's token is kept.
CREATE TABLE intake_sessions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
