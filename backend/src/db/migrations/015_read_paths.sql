-- a car's latest engine change found from the index alone, so the garage reads a few rows however long the history
CREATE INDEX service_records_vehicle_system ON service_records(vehicle_id, system, performed_at);
