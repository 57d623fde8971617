CREATE TABLE go_links (
  id serial PRIMARY KEY,
  short_link text NOT NULL,
  url text NOT NULL,
  description text,
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now(),
  deleted boolean NOT NULL DEFAULT false,
  dirty boolean NOT NULL DEFAULT true,
  CONSTRAINT go_links_short_link_key UNIQUE (short_link)
);
