-- Server instances on one database tell each other what changed through
-- NOTIFY, whose payload is limited to 8000 bytes. A longer list of changed
-- ids waits here and the notification carries its id; rows are dropped after
-- a few minutes, long after every listener has read them.
CREATE TABLE change_payloads (
  id bigserial PRIMARY KEY,
  body jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX change_payloads_created_at ON change_payloads (created_at);
