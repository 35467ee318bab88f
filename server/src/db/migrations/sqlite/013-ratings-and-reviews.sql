-- name: ratings and reviews
-- Members rate the professionals they used: one review per member and professional, 1 to 5 stars
-- and a text, which three other members' reports hide until the operator looks. A professional's
-- row keeps the count of his shown reviews and their average in tenths (rounded; 0 with none),
-- written in each review's own transaction, so that a listing shows ratings without reading the
-- reviews, and sorts by them (best first, then by id) from an index. The reviews a member wrote
-- are counted per day (review_writes) against the cap of the reviews one member may write.

ALTER TABLE customers ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE customers ADD COLUMN rating_tenths INTEGER NOT NULL DEFAULT 0;
CREATE INDEX customers_rating ON customers(-rating_tenths, id);
-- A rating that changes changes what the pages show.
CREATE TRIGGER customers_data_rating AFTER UPDATE OF rating_count, rating_tenths ON customers BEGIN
  UPDATE data_version SET version = version + 1;
END;

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  reviewer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  text TEXT NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK (reviewer_id <> customer_id),
  UNIQUE (customer_id, reviewer_id)
);
CREATE INDEX reviews_newest ON reviews(customer_id, updated_at, id);
CREATE INDEX reviews_reviewer ON reviews(reviewer_id);

CREATE TABLE review_reports (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  -- 0 once the operator has looked at the review: only later reports count toward hiding it.
  counted INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (review_id, reporter_id)
);
CREATE INDEX review_reports_reporter ON review_reports(reporter_id, created_at);

CREATE TABLE review_writes (
  id INTEGER PRIMARY KEY,
  reviewer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX review_writes_reviewer ON review_writes(reviewer_id, at);
