-- name: requests of the costly routes counted in the database
-- The per-address cap of the routes that cost a password hash or a picture decode, or tell
-- whether an address is registered, holds for the whole deployment: every process and instance
-- counts in this table, one row per route and client, one statement per request.

CREATE TABLE request_counts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX request_counts_window ON request_counts(window_start);
