-- The accounts, the catalogue, orders, collectives and their suggestion lists.
-- Every document table has a text _id; column names are the document's field
-- names in snake_case (see server/src/db/tables.ts for the mapping).

CREATE TABLE users (
  _id text PRIMARY KEY,
  username text NOT NULL UNIQUE CHECK (username = lower(username)),
  emails jsonb NOT NULL DEFAULT '[]',
  profile jsonb NOT NULL DEFAULT '{}',
  roles jsonb NOT NULL DEFAULT '[]',
  -- scrypt$N$r$p$salt$hash; null for an account that cannot log in with a password
  password_hash text,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- Addresses are stored lower-cased; this keeps one account per address even
-- when two registrations race.
CREATE UNIQUE INDEX users_first_email ON users ((emails -> 0 ->> 'address'));

-- Resume tokens: only the sha256 of the token is kept.
CREATE TABLE login_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (_id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX login_tokens_user ON login_tokens (user_id);

-- Password reset tokens: hashed, single-use (used_at), with an expiry.
CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (_id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX reset_tokens_user ON reset_tokens (user_id);

CREATE TABLE role_types (
  _id text PRIMARY KEY,
  name text NOT NULL UNIQUE,
  type text NOT NULL DEFAULT ''
);

CREATE TABLE email_messages (
  _id text PRIMARY KEY,
  type text NOT NULL UNIQUE,
  subject text NOT NULL DEFAULT '',
  message text NOT NULL DEFAULT ''
);

-- The catalogue.
CREATE TABLE cities (_id text PRIMARY KEY, city text NOT NULL DEFAULT '');
CREATE TABLE states (_id text PRIMARY KEY, state text NOT NULL DEFAULT '');
CREATE TABLE zips (_id text PRIMARY KEY, zip text NOT NULL DEFAULT '');
CREATE TABLE carriers (_id text PRIMARY KEY, carrier text NOT NULL DEFAULT '');
CREATE TABLE connection_types (_id text PRIMARY KEY, connection_type text NOT NULL DEFAULT '');

CREATE TABLE addresses (
  _id text PRIMARY KEY,
  address text NOT NULL DEFAULT '',
  city_id text NOT NULL DEFAULT '',
  state_id text NOT NULL DEFAULT '',
  zip_id text NOT NULL DEFAULT '',
  carrier_id text NOT NULL DEFAULT '',
  county_id text
);
CREATE INDEX addresses_address ON addresses (address);

CREATE TABLE plans (
  _id text PRIMARY KEY,
  carrier_id text NOT NULL DEFAULT '',
  connection_type text NOT NULL DEFAULT '',
  speed text NOT NULL DEFAULT '',
  price text NOT NULL DEFAULT '',
  install_price text NOT NULL DEFAULT '',
  install_days text NOT NULL DEFAULT '',
  average_install_days text NOT NULL DEFAULT '',
  customer_recommendation text NOT NULL DEFAULT '',
  total_customer text NOT NULL DEFAULT '',
  term text NOT NULL DEFAULT ''
);

CREATE TABLE address_norms (_id text PRIMARY KEY, address text NOT NULL DEFAULT '');

-- Orders.
CREATE SEQUENCE order_number_seq AS integer START WITH 1;
CREATE TABLE orders (
  _id text PRIMARY KEY,
  order_number integer NOT NULL UNIQUE DEFAULT nextval('order_number_seq'),
  connection_type text NOT NULL DEFAULT '',
  speed text NOT NULL DEFAULT '',
  price text NOT NULL DEFAULT '',
  customer_name text NOT NULL DEFAULT '',
  street text NOT NULL DEFAULT '',
  unit_number text NOT NULL DEFAULT '',
  city text NOT NULL DEFAULT '',
  state text NOT NULL DEFAULT '',
  zip text NOT NULL DEFAULT '',
  primary_contact text NOT NULL DEFAULT '',
  email text NOT NULL DEFAULT '',
  phone text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT '',
  create_date timestamptz NOT NULL DEFAULT now(),
  created_by text NOT NULL DEFAULT '',
  modified_date timestamptz,
  modified_by text,
  customer_id text NOT NULL,
  -- the id of the call that created the order, so a re-sent call cannot order twice
  call_id text UNIQUE
);
ALTER SEQUENCE order_number_seq OWNED BY orders.order_number;
CREATE INDEX orders_customer ON orders (customer_id);

-- Collectives: one row per user's request; a collective is the set of rows
-- with the same street and requested bandwidth.
CREATE TABLE collectives (
  _id text PRIMARY KEY,
  customer_name text NOT NULL DEFAULT '',
  company text NOT NULL DEFAULT '',
  street text NOT NULL DEFAULT '',
  floor text NOT NULL DEFAULT '',
  city text NOT NULL DEFAULT '',
  state text NOT NULL DEFAULT '',
  zip text NOT NULL DEFAULT '',
  phone text NOT NULL DEFAULT '',
  requested_bandwidth text NOT NULL DEFAULT '',
  monthly_budget text NOT NULL DEFAULT '',
  email text NOT NULL DEFAULT '',
  customer_id text NOT NULL,
  status text NOT NULL DEFAULT '',
  create_date timestamptz NOT NULL DEFAULT now(),
  modified_date timestamptz,
  modified_by text,
  call_id text UNIQUE
);
CREATE INDEX collectives_customer ON collectives (customer_id);
CREATE INDEX collectives_group ON collectives (street, requested_bandwidth);

-- Suggestion texts once sent in a collective request; each text is kept once.
CREATE TABLE collective_streets (_id text PRIMARY KEY, street text NOT NULL UNIQUE);
CREATE TABLE collective_cities (_id text PRIMARY KEY, city text NOT NULL UNIQUE);
CREATE TABLE collective_states (_id text PRIMARY KEY, state text NOT NULL UNIQUE);
CREATE TABLE collective_zips (_id text PRIMARY KEY, zip text NOT NULL UNIQUE);

-- Declared by the app and used by nothing; kept so every collection has a table.
CREATE TABLE order_statuses (_id text PRIMARY KEY);
CREATE TABLE collective_norms (_id text PRIMARY KEY);
