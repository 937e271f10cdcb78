-- a car's latest engine change found from the index alone, so the garage reads a few rows however long the history
CREATE INDEX service_records_vehicle_system ON service_records(vehicle_id, system, performed_at);
-- the job ids of a mechanic's latest earnings from the index alone, in the same order as by time and id
CREATE INDEX earnings_mechanic_jobs ON earnings(mechanic_id, created_at, id, job_id);
