ALTER TABLE visits ADD COLUMN visit_count integer NOT NULL DEFAULT 1;
CREATE INDEX visits_url ON visits (url);
