CREATE TABLE snippets (
  id serial PRIMARY KEY,
  uid text NOT NULL,
  name text NOT NULL,
  content text NOT NULL,
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now(),
  deleted boolean NOT NULL DEFAULT false,
  dirty boolean NOT NULL DEFAULT true,
  CONSTRAINT snippets_uid_key UNIQUE (uid)
);
