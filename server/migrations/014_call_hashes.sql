-- A call re-sent after a restart is known by its call id on the row it
-- created; the keyed hash of its method and arguments, stored beside it,
-- tells the same call from another one sent under a used id.
ALTER TABLE orders ADD COLUMN call_hash text;
ALTER TABLE collectives ADD COLUMN call_hash text;

-- The key of those hashes, made once by the first server to start, so that
-- every later start (and every instance) hashes alike.
CREATE TABLE server_keys (
  name text PRIMARY KEY,
  key text NOT NULL
);
