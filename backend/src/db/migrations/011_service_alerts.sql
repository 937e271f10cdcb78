-- Standing faults the owner must see until they clear (a WhatsApp key the API refuses), kept across restarts.
CREATE TABLE service_alerts (
  name TEXT PRIMARY KEY,
  message TEXT NOT NULL,
  detail TEXT,
  since TEXT NOT NULL
);

-- The personal code of an attach link was kept in clear in the text and parameters. Sent ones keep only
-- the mask; waiting ones keep the code apart, as the worker now writes them, until they are sent.
UPDATE outbox
SET secret = CASE WHEN outbox.status IN ('pending', 'failed', 'sending') THEN found.code END,
    body = replace(outbox.body, found.code, '******'),
    params = replace(outbox.params, found.code, '******')
FROM (
  SELECT id, substr(rest, 1, instr(rest, ')') - 1) AS code
  FROM (SELECT id, substr(body, instr(body, '(личный код ') + 12) AS rest
        FROM outbox WHERE kind = 'attach_link' AND instr(body, '(личный код ') > 0)
) AS found
WHERE outbox.id = found.id AND length(found.code) >= 4 AND found.code <> '******';
