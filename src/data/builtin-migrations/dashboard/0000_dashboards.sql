CREATE TABLE dashboards (
  id serial PRIMARY KEY,
  short_link text NOT NULL,
  name text NOT NULL DEFAULT '',
  items text NOT NULL DEFAULT '[]',
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now(),
  deleted boolean NOT NULL DEFAULT false,
  dirty boolean NOT NULL DEFAULT true,
  CONSTRAINT dashboards_short_link_key UNIQUE (short_link)
);
