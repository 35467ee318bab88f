-- name: sign-in attempts
-- Kept in the database, not in memory, so that every server process on one database counts
-- the same attempts and a reservation is checked and recorded under one lock.

CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  reservation TEXT NOT NULL,
  at INTEGER NOT NULL,
  pending INTEGER NOT NULL
);
CREATE INDEX attempts_key ON attempts(key, at);
CREATE INDEX attempts_at ON attempts(at);
CREATE INDEX attempts_reservation ON attempts(reservation);
