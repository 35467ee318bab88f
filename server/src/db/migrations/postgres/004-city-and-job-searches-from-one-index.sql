-- name: city and job searches from one index
-- A search by city, job and text then reads the index alone, in id order, and stops at the
-- page: no row is fetched to check its text, nothing is sorted.

CREATE INDEX customers_city_job_text ON customers (city_id, job_id, id) INCLUDE (search_text);
DROP INDEX customers_city_job;
