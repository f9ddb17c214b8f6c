-- The personal file space. Column names are the record fields the client reads, so rows map 1:1.
-- projectId 0 is the user's own space; other values are kept for the team disks.

CREATE TABLE folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL,
  projectId INTEGER NOT NULL DEFAULT 0,
  parentId INTEGER NOT NULL DEFAULT 0,
  folderName TEXT NOT NULL,
  createTime TEXT NOT NULL,
  updateTime TEXT NOT NULL
);
-- One name per level: rename refuses a clash, copy and move resolve it with a "(n)" suffix.
CREATE UNIQUE INDEX folders_name ON folders(userId, projectId, parentId, folderName);
CREATE INDEX folders_parent ON folders(parentId);

CREATE TABLE files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL,
  projectId INTEGER NOT NULL DEFAULT 0,
  folderId INTEGER NOT NULL DEFAULT 0,
  fileOriginName TEXT NOT NULL,
  fileSuffix TEXT NOT NULL DEFAULT '',
  fileType INTEGER NOT NULL,
  -- 0 registered, 1 not converted, 2 converting, 3 converted, 4 failed
  status INTEGER NOT NULL DEFAULT 0,
  fileSize INTEGER NOT NULL DEFAULT 0,
  -- object key, also the path relative to the asset base URL
  fileUrl TEXT NOT NULL,
  filePoster TEXT NOT NULL DEFAULT '',
  retryTimes INTEGER NOT NULL DEFAULT 0,
  convertType TEXT,
  engineType TEXT,
  annotationUsedQuota INTEGER NOT NULL DEFAULT 0,
  labelUsedQuota INTEGER NOT NULL DEFAULT 0,
  sharedFlag INTEGER NOT NULL DEFAULT 0,
  sharedFileId INTEGER,
  uploadUserName TEXT NOT NULL DEFAULT '',
  createTime TEXT NOT NULL,
  updateTime TEXT NOT NULL,
  -- milliseconds since the epoch, for the clean-up of uploads that never finished
  createdAt INTEGER NOT NULL
);
CREATE UNIQUE INDEX files_name ON files(userId, projectId, folderId, fileOriginName);
CREATE UNIQUE INDEX files_key ON files(fileUrl);
CREATE INDEX files_status ON files(status, createdAt);

CREATE TABLE favorites (
  userId INTEGER NOT NULL,
  fileId INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (userId, fileId)
);
CREATE INDEX favorites_file ON favorites(fileId);

CREATE TABLE recent_views (
  userId INTEGER NOT NULL,
  fileId INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  viewedAt INTEGER NOT NULL,
  PRIMARY KEY (userId, fileId)
);
CREATE INDEX recent_views_file ON recent_views(fileId);

-- Bytes used by files; annotations and labels are summed from the file rows.
CREATE TABLE user_quota (
  userId INTEGER PRIMARY KEY,
  fileTotalQuota INTEGER NOT NULL,
  fileUsedQuota INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE guide_records (
  userId INTEGER NOT NULL,
  guidCode TEXT NOT NULL,
  guidData TEXT NOT NULL DEFAULT '{}',
  createTime TEXT NOT NULL,
  PRIMARY KEY (userId, guidCode)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bannerGroup TEXT NOT NULL,
  bannerType INTEGER NOT NULL,
  bannerTitle TEXT NOT NULL DEFAULT '',
  bannerUrl TEXT NOT NULL DEFAULT '',
  -- path under the service origin; the reply turns it into a full address
  bannerImgPath TEXT NOT NULL,
  bannerKnownStatus INTEGER NOT NULL DEFAULT 0,
  bannerContent TEXT NOT NULL DEFAULT '',
  bannerIosContent TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX banners_group ON banners(bannerGroup, enabled, sort);

-- Temporary upload credentials: one per credentials request, bound to one file and one key.
-- Only a hash of the security token is kept.
CREATE TABLE upload_credentials (
  accessKeyId TEXT PRIMARY KEY,
  tokenHash TEXT NOT NULL,
  fileId INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL,
  objectKey TEXT NOT NULL,
  minSize INTEGER NOT NULL,
  maxSize INTEGER NOT NULL,
  callback TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  usedAt INTEGER
);
CREATE INDEX upload_credentials_file ON upload_credentials(fileId);
