-- name: data version
-- Every process keeps the replies of directory pages and reference lists, serialised and
-- compressed, for as long as this count stays the same. Each write that changes what such a
-- reply shows adds one to it in the write's own transaction, whichever instance makes it; writes
-- that no listing shows (e-mail, password, tokens, contacts, sign-in attempts) leave it.
-- The plain listing's page after a given id gets a function with a kept plan, as the page by
-- offset has (see directory_page).

CREATE TABLE data_version (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), version BIGINT NOT NULL);
INSERT INTO data_version (version) VALUES (0);
CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
  BEGIN
    UPDATE data_version SET version = version + 1;
    RETURN NULL;
  END $$;
CREATE TRIGGER customers_data_version
  AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE OF firstname, lastname, avatar, job_id, city_id,
    country_id, adress, description, telephone, whatsapp, search_text
  ON customers FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER jobs_data_version AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE
  ON jobs FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER cities_data_version AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE
  ON cities FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();
CREATE TRIGGER countries_data_version AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE
  ON countries FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version();

CREATE FUNCTION directory_page_after(page_limit bigint, after_id integer)
RETURNS TABLE (version bigint, id integer, firstname text, lastname text, email text,
  avatar text, job_id integer, city_id integer, adress text, description text,
  telephone text, whatsapp text)
LANGUAGE plpgsql STABLE
SET plan_cache_mode = force_generic_plan
AS $$
BEGIN
  RETURN QUERY
    SELECT (SELECT v.version FROM directory_version v), c.id, c.firstname, c.lastname,
      c.email, c.avatar, c.job_id, c.city_id, c.adress, c.description, c.telephone, c.whatsapp
    FROM customers c
    WHERE c.id > after_id
    ORDER BY c.id
    LIMIT page_limit;
END
$$;
