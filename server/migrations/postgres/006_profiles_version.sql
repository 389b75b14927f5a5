-- A number that moves on with every change of a profile, by any connection, so that a process may
-- keep the profiles it has read and drop them all when it has moved (read along with each
-- request's session look-up).
CREATE TABLE profiles_state (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL
);
INSERT INTO profiles_state (id, version) VALUES (1, 0);

CREATE FUNCTION profiles_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE profiles_state SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

-- Per statement: an account's removal (its cascade included) or an operator's bulk change moves it once.
CREATE TRIGGER profiles_moved AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON profiles
  FOR EACH STATEMENT EXECUTE FUNCTION profiles_moved();
