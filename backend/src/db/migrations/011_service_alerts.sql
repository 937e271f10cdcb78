-- Standing faults the owner must see until they clear (a WhatsApp key the API refuses), kept across restarts.
CREATE TABLE service_alerts (
  name TEXT PRIMARY KEY,
  message TEXT NOT NULL,
  detail TEXT,
  since TEXT NOT NULL
);
