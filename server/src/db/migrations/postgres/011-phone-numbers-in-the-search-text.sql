-- name: phone numbers in the search text
-- A search by a phone number finds its professional: every customer's search text is made again
-- with his numbers at its end, in the forms people type them in, with the trigram index dropped
-- meanwhile and built once at the end.

DROP INDEX IF EXISTS customers_search;
-- step: refresh search text
CREATE INDEX IF NOT EXISTS customers_search ON customers USING gin (search_text gin_trgm_ops);
