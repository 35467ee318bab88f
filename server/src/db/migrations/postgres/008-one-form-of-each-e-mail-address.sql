-- name: one form of each e-mail address
-- Addresses are stored, compared and made unique in the one lower-case form the server's own
-- function makes (canonicalEmail), never folded by the database: each engine's lower() folds
-- its own way, and PostgreSQL's took look-alike letters (a dotted capital I, a Kelvin sign) for
-- plain ones. The step rewrites every stored address to that form. Addresses that only became
-- equal in it (possible only in rows the old index never checked) keep the first holder's: the
-- one already in that form, else the account made first, gets it; each other one keeps its
-- address as it was, which no sign-in matches any more, and its sessions; their ids are printed.

DROP INDEX IF EXISTS customers_email;
-- step: canonical e-mail addresses
CREATE UNIQUE INDEX customers_email ON customers(email) WHERE email IS NOT NULL;
