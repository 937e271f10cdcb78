-- A car's latest record, order and reading are read newest first with the id breaking ties. SQLite's
-- indexes end in the rowid, which gave that order already; PostgreSQL's end where they are declared, so
-- without the id it sorted every row of the car to take the first. Same names, the id added.
DROP INDEX mileage_vehicle;
CREATE INDEX mileage_vehicle ON mileage_readings(vehicle_id, recorded_at, id);
DROP INDEX jobs_vehicle_created;
CREATE INDEX jobs_vehicle_created ON jobs(vehicle_id, created_at, id);
DROP INDEX service_records_vehicle;
CREATE INDEX service_records_vehicle ON service_records(vehicle_id, performed_at, id);
