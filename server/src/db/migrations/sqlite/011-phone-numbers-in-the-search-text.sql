-- name: phone numbers in the search text
-- A search by a phone number finds its professional: every customer's search text is made again
-- with his numbers at its end, in the forms people type them in. The text index's update trigger
-- is off meanwhile and the index rebuilt once instead of row by row.

DROP TRIGGER IF EXISTS customers_fts_update;
-- step: refresh search text
CREATE TRIGGER customers_fts_update AFTER UPDATE OF search_text ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
INSERT INTO customers_fts(customers_fts) VALUES ('rebuild');
