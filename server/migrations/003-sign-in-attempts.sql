-- A sign-in attempt counts from its start, so that attempts running at once are held to the limits too.
ALTER TABLE sign_in_failures ADD COLUMN attempt TEXT;
ALTER TABLE sign_in_failures ADD COLUMN running BOOLEAN NOT NULL DEFAULT false;
CREATE INDEX sign_in_failures_by_attempt ON sign_in_failures (attempt);
