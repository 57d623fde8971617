CREATE TABLE visits (
  id serial PRIMARY KEY,
  url text NOT NULL,
  title text NOT NULL DEFAULT '',
  visited_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX visits_visited_at ON visits (visited_at);
