-- An electronic service record is the station's word on a finished job: it is written once and never changed
-- or removed. Readers keep a car's history between reads on that promise, so the database holds it too.
CREATE OR REPLACE FUNCTION service_records_written_once() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'service records are written once';
END
$$;
CREATE TRIGGER service_records_no_change BEFORE UPDATE OR DELETE ON service_records
FOR EACH ROW EXECUTE FUNCTION service_records_written_once();
