-- name: directory page with a kept plan
-- The plain listing's page, by offset. Asked for with LIMIT and OFFSET as parameters, the
-- planner costs a generic plan for a tenth of the table, so a prepared statement is planned
-- again at every execution, which costs more than running it. Here the plan is made once per
-- connection and kept: the page's ids are gathered first (the primary key's index alone), so
-- the plan is the same whatever the numbers. STABLE: it reads the calling statement's snapshot.

CREATE FUNCTION directory_page(page_limit bigint, page_offset bigint)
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
    WHERE c.id = ANY (ARRAY(
      SELECT p.id FROM customers p ORDER BY p.id LIMIT page_limit OFFSET page_offset))
    ORDER BY c.id;
END
$$;
