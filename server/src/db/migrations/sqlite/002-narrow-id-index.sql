-- name: narrow id index
-- Deep pages are read with OFFSET; skipping over this index's small entries instead of whole
-- table rows makes page 25 000 of a million-entry directory several times faster.

CREATE INDEX customers_order ON customers(id);
