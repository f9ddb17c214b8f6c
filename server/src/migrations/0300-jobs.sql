-- Conversion and unpacking jobs. A job survives a restart: "running" rows found at start-up were
-- cut off and are queued again (or failed once they have been cut off too often).
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('convert', 'unzip')),
  fileId INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL,
  -- the view type asked for ("3d", "2d"), or null
  convertType TEXT,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  -- times the job was started; a job that keeps dying is failed instead of started again
  attempts INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL,
  startedAt INTEGER,
  finishedAt INTEGER
);
CREATE INDEX jobs_state ON jobs(state, id);
CREATE INDEX jobs_file ON jobs(fileId, kind, state);

-- The converted form of a file: the object the viewer pages load.
CREATE TABLE file_views (
  fileId INTEGER PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
  viewKey TEXT NOT NULL,
  convertType TEXT NOT NULL,
  engineType TEXT NOT NULL,
  -- counts of the conversion (materials, elements, triangles) as JSON, for support
  stats TEXT NOT NULL DEFAULT '{}',
  updatedAt INTEGER NOT NULL
);
