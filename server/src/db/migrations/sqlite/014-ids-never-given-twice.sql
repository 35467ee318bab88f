-- name: ids never given twice
-- SQLite gives a new row the largest id in use plus one, so the id of the member (or review)
-- deleted last went to the next one made: a link to the one gone, a contact kept on a phone or a
-- report on its way then named somebody else. The largest id of each table whose row was deleted
-- is kept here, and new members and reviews are given ids past it. Only a deletion of the row
-- holding the largest id writes here; emptying a table row by row costs one look per row.

CREATE TABLE retired_ids (name TEXT PRIMARY KEY, last INTEGER NOT NULL);

CREATE TRIGGER customers_retired_id AFTER DELETE ON customers
  WHEN old.id > coalesce((SELECT max(id) FROM customers), 0) BEGIN
  INSERT INTO retired_ids (name, last) VALUES ('customers', old.id)
    ON CONFLICT (name) DO UPDATE SET last = max(last, excluded.last);
END;
CREATE TRIGGER reviews_retired_id AFTER DELETE ON reviews
  WHEN old.id > coalesce((SELECT max(id) FROM reviews), 0) BEGIN
  INSERT INTO retired_ids (name, last) VALUES ('reviews', old.id)
    ON CONFLICT (name) DO UPDATE SET last = max(last, excluded.last);
END;
