-- As the SQLite file, in PostgreSQL's words: strpos for instr, and every subquery named.
CREATE TABLE service_alerts (
  name TEXT PRIMARY KEY,
  message TEXT NOT NULL,
  detail TEXT,
  since TEXT NOT NULL
);

UPDATE outbox
SET secret = CASE WHEN outbox.status IN ('pending', 'failed', 'sending') THEN found.code END,
    body = replace(outbox.body, found.code, '******'),
    params = replace(outbox.params, found.code, '******')
FROM (
  SELECT id, substr(rest, 1, strpos(rest, ')') - 1) AS code
  FROM (SELECT id, substr(body, strpos(body, '(личный код ') + 12) AS rest
        FROM outbox WHERE kind = 'attach_link' AND strpos(body, '(личный код ') > 0) AS coded
) AS found
WHERE outbox.id = found.id AND length(found.code) >= 4 AND found.code <> '******';
