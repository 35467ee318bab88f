-- name: data version
-- Every process keeps the replies of directory pages and reference lists, serialised and
-- compressed, for as long as this count stays the same. Each write that changes what such a
-- reply shows adds one to it in the write's own transaction, whichever process makes it; writes
-- that no listing shows (e-mail, password, tokens, contacts, sign-in attempts) leave it.

CREATE TABLE data_version (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL);
INSERT INTO data_version (one, version) VALUES (1, 0);

CREATE TRIGGER customers_data_insert AFTER INSERT ON customers BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER customers_data_delete AFTER DELETE ON customers BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER customers_data_update AFTER UPDATE OF firstname, lastname, avatar, job_id, city_id,
  country_id, adress, description, telephone, whatsapp, search_text ON customers BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER jobs_data_insert AFTER INSERT ON jobs BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER jobs_data_delete AFTER DELETE ON jobs BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER jobs_data_update AFTER UPDATE ON jobs BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER cities_data_insert AFTER INSERT ON cities BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER cities_data_delete AFTER DELETE ON cities BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER cities_data_update AFTER UPDATE ON cities BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER countries_data_insert AFTER INSERT ON countries BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER countries_data_delete AFTER DELETE ON countries BEGIN
  UPDATE data_version SET version = version + 1;
END;
CREATE TRIGGER countries_data_update AFTER UPDATE ON countries BEGIN
  UPDATE data_version SET version = version + 1;
END;
