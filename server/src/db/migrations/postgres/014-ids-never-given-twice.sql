-- name: ids never given twice
-- Nothing to do here: an identity column never gives an id twice, whatever was deleted. SQLite's
-- rowids do, and its migration of the same name keeps them from it.

SELECT 1;
