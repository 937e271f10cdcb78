-- A car's history is read whole, newest first: with the columns of the history row in the index, the read
-- walks the car's run of the index instead of fetching each record from all over the table. Same name and
-- leading columns as before, so the latest-record reads keep using it.
DROP INDEX service_records_vehicle;
CREATE INDEX service_records_vehicle ON service_records(
  vehicle_id, performed_at, id, system, number, product_name, viscosity, volume_ml, mileage_km, next_service_km,
  mechanic_name
);
