-- Totals kept per station day as jobs change, so the shift, dashboard and month screens read a few rows
-- instead of summing years of earnings and payments. `day` is the station's local date (YYYY-MM-DD); the
-- rows are written by the code in the same transaction as the change, and filled on the first start in
-- the station's zone (recorded in day_totals_zone: another zone rebuilds them).
CREATE TABLE day_totals_zone (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  zone TEXT NOT NULL
);

-- orders taken that day (not cancelled), money in and out that day
CREATE TABLE station_days (
  day TEXT PRIMARY KEY,
  orders INTEGER NOT NULL,
  paid_tiyn INTEGER NOT NULL,
  refunded_tiyn INTEGER NOT NULL
) WITHOUT ROWID;

-- oil drawn that day per product
CREATE TABLE station_day_oil (
  day TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  drawn_ml INTEGER NOT NULL,
  PRIMARY KEY (day, product_id)
) WITHOUT ROWID;

-- a mechanic's day: jobs closed, items paid for by kind, litres poured, pay
CREATE TABLE mechanic_days (
  mechanic_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  jobs INTEGER NOT NULL,
  items INTEGER NOT NULL,
  engine INTEGER NOT NULL,
  transmission INTEGER NOT NULL,
  filters INTEGER NOT NULL,
  ml INTEGER NOT NULL,
  earnings_tiyn INTEGER NOT NULL,
  PRIMARY KEY (mechanic_id, day)
) WITHOUT ROWID;

-- the cars a mechanic was paid for that day: distinct cars over several days are not a sum of days
CREATE TABLE mechanic_day_vehicles (
  mechanic_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  vehicle_id INTEGER NOT NULL,
  earnings INTEGER NOT NULL,
  PRIMARY KEY (mechanic_id, day, vehicle_id)
) WITHOUT ROWID;

-- a shift's cars, litres and pay (a shift may run past midnight, so it is not a sum of days)
CREATE TABLE shift_totals (
  shift_id INTEGER NOT NULL,
  mechanic_id INTEGER NOT NULL,
  vehicles INTEGER NOT NULL,
  ml INTEGER NOT NULL,
  earnings_tiyn INTEGER NOT NULL,
  PRIMARY KEY (shift_id, mechanic_id)
) WITHOUT ROWID;

-- a shift's earnings found by shift and mechanic together, for its recount
DROP INDEX earnings_shift;
CREATE INDEX earnings_shift ON earnings(shift_id, mechanic_id);
