-- Old visit rows are pruned by age; old login codes by expiry.
CREATE INDEX IF NOT EXISTS visits_at ON visits(visited_at);
CREATE INDEX IF NOT EXISTS login_codes_expiry ON login_codes(expires_at);
