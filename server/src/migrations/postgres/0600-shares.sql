-- Share links. The code is random and stands for a payload kept here, never derived from it.
CREATE TABLE shares (
  code TEXT PRIMARY KEY,
  userId BIGINT NOT NULL,
  -- 'file', 'folder', 'disk' or 'project'
  kind TEXT NOT NULL,
  -- the shared file, folder, disk or project id as the payload names it
  targetId BIGINT NOT NULL,
  role BIGINT NOT NULL,
  -- the payload's Base64 text, handed back as it came
  payload TEXT NOT NULL,
  createdAt BIGINT NOT NULL,
  -- milliseconds since the epoch; NULL for a link that never expires
  expiresAt BIGINT
);
CREATE INDEX shares_target ON shares(kind, targetId, userId);
CREATE INDEX shares_user ON shares(userId);
