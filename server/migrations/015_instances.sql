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

-- Calls of server methods on a database that several instances share: a
-- call re-sent to another instance after a dropped connection finds here
-- that it ran (or is running) and gets the same answer instead of running
-- again. The arguments are kept only as the keyed hash every instance makes
-- alike (server_keys); account calls, whose answers hold log-in tokens, are
-- never kept here. An answer goes only to the user who made the call.
CREATE TABLE call_ledger (
  call_id text PRIMARY KEY,
  call_hash text NOT NULL,
  caller text,
  outcome jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX call_ledger_created_at ON call_ledger (created_at);
