-- A mechanic's distinct cars since a day were counted over every car-day since then, which grows with the
-- day's volume. Each car is now counted once, on the last day the mechanic was paid for it: the cars since a
-- day are the sum of that count over the days since, read with the days' other totals.
ALTER TABLE mechanic_days ADD COLUMN last_vehicles INTEGER NOT NULL DEFAULT 0;

-- a car's later days with the mechanic, for telling whether a day is its last
CREATE INDEX mechanic_day_vehicles_car ON mechanic_day_vehicles(mechanic_id, vehicle_id, day);

UPDATE mechanic_days SET last_vehicles = (
  SELECT COUNT(*) FROM mechanic_day_vehicles c
  WHERE c.mechanic_id = mechanic_days.mechanic_id AND c.day = mechanic_days.day
    AND NOT EXISTS (
      SELECT 1 FROM mechanic_day_vehicles l
      WHERE l.mechanic_id = c.mechanic_id AND l.vehicle_id = c.vehicle_id AND l.day > c.day
    )
);

-- The owner's undelivered messages of the last 7 days were found by status alone, then every message the
-- station ever gave up on was read to test its time. The time they ended is in the index now, newest first
-- by the id after it, so the read takes the week's range and stops.
CREATE INDEX outbox_undelivered ON outbox(status, (COALESCE(ended_at, created_at)), id);
