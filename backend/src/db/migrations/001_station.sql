-- The station's core tables. Timestamps are UTC ISO 8601 texts with milliseconds ("2026-03-05T09:00:00.000Z").
-- Money is in tiyn, volumes in millilitres, distances in kilometres, all integers.

CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  iin TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone_digits TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX clients_phone ON clients(phone_digits);

CREATE TABLE client_tokens (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);

-- Failed attempts for rate limits: scope says what was tried ("client_login", "staff_login", "attach", ...).
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX attempts_lookup ON attempts(scope, key, at);

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('manager', 'mechanic', 'owner')),
  name TEXT NOT NULL,
  login TEXT UNIQUE,
  -- scrypt hash of the mechanic's password or of the manager's/owner's access code
  secret_hash TEXT NOT NULL,
  phone TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE staff_tokens (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  client_id INTEGER REFERENCES clients(id),
  -- the phone and name the station took the car in under; registration matches on phone_digits
  owner_phone_digits TEXT NOT NULL,
  owner_name TEXT NOT NULL DEFAULT '',
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  year INTEGER,
  plate TEXT NOT NULL,
  plate_norm TEXT NOT NULL,
  vin TEXT,
  color TEXT,
  image_url TEXT,
  image_confidence TEXT,
  image_author TEXT,
  image_license TEXT,
  -- catalogue match, when known (catalogue tables may come from a later migration)
  modification_id INTEGER,
  -- code in the vehicle QR ("QOR:VEHICLE:" + qr_code); renewed when the owner changes
  qr_code TEXT NOT NULL UNIQUE,
  -- single-use personal code that attaches the vehicle to a client account
  attach_code TEXT UNIQUE,
  released_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX vehicles_client ON vehicles(client_id);
CREATE INDEX vehicles_owner_phone ON vehicles(owner_phone_digits);
CREATE INDEX vehicles_plate ON vehicles(plate_norm);

CREATE TABLE mileage_readings (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  mileage_km INTEGER NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('client', 'mechanic', 'intake')),
  verified INTEGER NOT NULL DEFAULT 0,
  recorded_at TEXT NOT NULL
);
CREATE INDEX mileage_vehicle ON mileage_readings(vehicle_id, recorded_at);

CREATE TABLE oil_products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  viscosity TEXT NOT NULL,
  system TEXT NOT NULL CHECK (system IN ('engine', 'transmission')),
  approvals TEXT NOT NULL DEFAULT '[]', -- JSON array of texts
  price_per_liter_tiyn INTEGER NOT NULL DEFAULT 0
);

-- Barrels. remaining_ml is what is physically in it; reserved_ml is promised to open job items.
CREATE TABLE containers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  product_id INTEGER NOT NULL REFERENCES oil_products(id),
  status TEXT NOT NULL CHECK (status IN ('open', 'sealed', 'empty')),
  nominal_ml INTEGER NOT NULL CHECK (nominal_ml >= 0),
  remaining_ml INTEGER NOT NULL CHECK (remaining_ml >= 0),
  reserved_ml INTEGER NOT NULL DEFAULT 0 CHECK (reserved_ml >= 0),
  created_at TEXT NOT NULL
);

CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  client_phone TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('ready', 'in_progress', 'done', 'cancelled')),
  service_scope TEXT NOT NULL CHECK (service_scope IN ('oil', 'filters')),
  price_tiyn INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  intake_mileage_km INTEGER,
  -- filters of a filters-only job (FilterMap JSON); oil items keep their own
  service_filters TEXT NOT NULL DEFAULT '{}',
  mechanic_id INTEGER REFERENCES staff(id),
  created_by INTEGER REFERENCES staff(id),
  token_hash TEXT UNIQUE,
  token_expires_at TEXT,
  opened_at TEXT,
  created_at TEXT NOT NULL,
  completed_at TEXT,
  completed_mileage_km INTEGER,
  cancelled_at TEXT,
  cancel_reason TEXT
);
CREATE INDEX jobs_status ON jobs(status);
CREATE INDEX jobs_vehicle ON jobs(vehicle_id);

CREATE TABLE job_items (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  system TEXT NOT NULL,
  variant_code TEXT,
  container_id INTEGER REFERENCES containers(id),
  product_id INTEGER REFERENCES oil_products(id),
  planned_volume_ml INTEGER NOT NULL DEFAULT 0,
  -- what is still reserved on the container for this item
  reserved_ml INTEGER NOT NULL DEFAULT 0,
  actual_volume_ml INTEGER,
  status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'cancelled')),
  oil_filters TEXT NOT NULL DEFAULT '[]',      -- JSON list of parts
  service_filters TEXT NOT NULL DEFAULT '{}',  -- FilterMap JSON
  approvals TEXT NOT NULL DEFAULT '[]',        -- JSON list: approvals the oil was chosen on
  warnings TEXT NOT NULL DEFAULT '[]',         -- JSON list of texts
  mechanic_id INTEGER REFERENCES staff(id),
  completed_at TEXT
);
CREATE INDEX job_items_job ON job_items(job_id);

-- Every change of a container's volume or reservation, for audit.
CREATE TABLE stock_movements (
  id INTEGER PRIMARY KEY,
  container_id INTEGER NOT NULL REFERENCES containers(id),
  job_item_id INTEGER REFERENCES job_items(id),
  kind TEXT NOT NULL CHECK (kind IN ('reserve', 'release', 'draw', 'restock', 'adjust')),
  volume_ml INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'refund')),
  amount_tiyn INTEGER NOT NULL CHECK (amount_tiyn >= 0),
  created_at TEXT NOT NULL
);

-- Who changed a job, when and why: token reissue and revoke, reassignment, dropped item, cancellation.
CREATE TABLE job_corrections (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  job_item_id INTEGER REFERENCES job_items(id),
  kind TEXT NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  reason TEXT,
  details TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  mechanic_id INTEGER NOT NULL REFERENCES staff(id),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  opened_by INTEGER REFERENCES staff(id),
  closed_by INTEGER REFERENCES staff(id)
);
-- at most one open shift per mechanic
CREATE UNIQUE INDEX shifts_one_open ON shifts(mechanic_id) WHERE ended_at IS NULL;

CREATE TABLE earnings (
  id INTEGER PRIMARY KEY,
  mechanic_id INTEGER NOT NULL REFERENCES staff(id),
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  job_item_id INTEGER UNIQUE REFERENCES job_items(id),
  shift_id INTEGER REFERENCES shifts(id),
  kind TEXT NOT NULL,
  amount_tiyn INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- Electronic service records ("бланк"), one per completed item.
CREATE TABLE service_records (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  job_id INTEGER REFERENCES jobs(id),
  job_item_id INTEGER UNIQUE REFERENCES job_items(id),
  job_code TEXT NOT NULL DEFAULT '',
  system TEXT NOT NULL,
  product_name TEXT NOT NULL DEFAULT '',
  viscosity TEXT NOT NULL DEFAULT '',
  approvals TEXT NOT NULL DEFAULT '',
  volume_ml INTEGER NOT NULL DEFAULT 0,
  mileage_km INTEGER NOT NULL,
  next_service_km INTEGER,
  mechanic_id INTEGER REFERENCES staff(id),
  mechanic_name TEXT NOT NULL DEFAULT '',
  performed_at TEXT NOT NULL
);
CREATE INDEX service_records_vehicle ON service_records(vehicle_id, performed_at);

CREATE TABLE service_record_filters (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES service_records(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  category TEXT NOT NULL,
  part_number TEXT NOT NULL
);

-- Reminders the station plans to send before the next change (WhatsApp and the inbox).
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  system TEXT NOT NULL,
  target_mileage_km INTEGER NOT NULL,
  scheduled_at TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('planned', 'sent', 'cancelled')),
  created_at TEXT NOT NULL
);
CREATE INDEX reminders_vehicle ON reminders(vehicle_id, status);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  vehicle_id INTEGER REFERENCES vehicles(id),
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX notifications_client ON notifications(client_id, created_at);

CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  scheduled_at TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('requested', 'confirmed', 'cancelled', 'done')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX bookings_slot ON bookings(scheduled_at, status);

-- WhatsApp messages go out through here; the sender marks them sent or failed.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
  error TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT
);

-- Unexpected faults, failed sends and unreadable passport photos, for the owner's report. Never secrets.
CREATE TABLE system_errors (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  path TEXT,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
