-- The code a mechanic without a camera types instead of scanning: the job code and six digits, valid exactly
-- while its QR is. Only a keyed hash of job code and digits is kept, like every other secret.
ALTER TABLE job_tokens ADD COLUMN short_code_hash TEXT;
CREATE INDEX job_tokens_short_code ON job_tokens(short_code_hash);

-- a mechanic's past shifts, newest first
CREATE INDEX shifts_mechanic_started ON shifts(mechanic_id, started_at);

-- a car's latest order on the mechanic's vehicle card, read as one row instead of its whole job history
CREATE INDEX jobs_vehicle_created ON jobs(vehicle_id, created_at);
