-- Random keys the server makes for itself on first use (for example to answer unknown IINs like known ones).
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE INDEX password_resets_client ON password_resets(client_id, used_at);
CREATE INDEX bookings_client ON bookings(client_id, scheduled_at);
CREATE INDEX bookings_vehicle ON bookings(vehicle_id, status);
