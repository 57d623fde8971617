CREATE TABLE browsing_history (
  id serial PRIMARY KEY,
  url text NOT NULL,
  url_hash text GENERATED ALWAYS AS (md5(url)) STORED NOT NULL,
  title text DEFAULT '',
  agent_path text DEFAULT '',
  source text NOT NULL,
  visit_count integer NOT NULL DEFAULT 1,
  visited_at timestamptz DEFAULT now(),
  screenshot_path text,
  CONSTRAINT browsing_history_url_hash_key UNIQUE (url_hash)
);
CREATE INDEX browsing_history_visited_at ON browsing_history (visited_at DESC, id DESC);
