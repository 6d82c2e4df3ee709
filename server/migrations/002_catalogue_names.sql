-- A catalogue name is kept once, so an import sent again adds no second
-- city "brimford" or carrier "Quillnet" (the import inserts ON CONFLICT DO
-- NOTHING). Names are at most 200 characters, well inside an index entry.
ALTER TABLE cities ADD CONSTRAINT cities_city_key UNIQUE (city);
ALTER TABLE states ADD CONSTRAINT states_state_key UNIQUE (state);
ALTER TABLE zips ADD CONSTRAINT zips_zip_key UNIQUE (zip);
ALTER TABLE carriers ADD CONSTRAINT carriers_carrier_key UNIQUE (carrier);
ALTER TABLE connection_types ADD CONSTRAINT connection_types_name_key UNIQUE (connection_type);

-- The suggestion rebuild compares every suggestion with the addresses' streets.
CREATE INDEX address_norms_address ON address_norms (address);
CREATE INDEX plans_carrier ON plans (carrier_id);
