-- name: directory

CREATE TABLE countries (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  name TEXT NOT NULL
);
CREATE INDEX cities_country ON cities(country_id);
CREATE TABLE jobs (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  email TEXT,
  password_hash TEXT,
  avatar TEXT NOT NULL DEFAULT 'users/default.png',
  job_id INTEGER REFERENCES jobs(id),
  city_id INTEGER REFERENCES cities(id),
  -- copied from the city so that a country filter can use an index
  country_id INTEGER REFERENCES countries(id),
  adress TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  telephone TEXT,
  whatsapp TEXT,
  search_text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX customers_email ON customers(lower(email)) WHERE email IS NOT NULL;
CREATE INDEX customers_city_job ON customers(city_id, job_id);
CREATE INDEX customers_job ON customers(job_id);
CREATE INDEX customers_country_job ON customers(country_id, job_id);

CREATE VIRTUAL TABLE customers_fts USING fts5(
  search_text, content='customers', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER customers_fts_insert AFTER INSERT ON customers BEGIN
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER customers_fts_delete AFTER DELETE ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
END;
CREATE TRIGGER customers_fts_update AFTER UPDATE OF search_text ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;

CREATE TABLE contacts (
  seq INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (owner_id, contact_id)
);

CREATE TABLE tokens (
  digest TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_customer ON tokens(customer_id);
