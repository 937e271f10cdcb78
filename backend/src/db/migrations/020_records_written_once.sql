-- An electronic service record is the station's word on a finished job: it is written once and never changed
-- or removed. Readers keep a car's history between reads on that promise, so the database holds it too.
CREATE TRIGGER service_records_no_update BEFORE UPDATE ON service_records
BEGIN
  SELECT RAISE(ABORT, 'service records are written once');
END;
CREATE TRIGGER service_records_no_delete BEFORE DELETE ON service_records
BEGIN
  SELECT RAISE(ABORT, 'service records are written once');
END;
