-- Team disks ("空间") and their projects. The service's names are kept: a disk is a project, a project a
-- project item.
--
-- A project's folders and files live in `folders` and `files` like the personal ones, keyed by the disk's
-- space key (the negative disk id) as `userId` and the project id as `projectId`. Names, objects, quota,
-- conversion and unpacking then work on a project exactly as on a personal space, and the disk's quota is
-- the `user_quota` row of that key.

CREATE TABLE disks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectName TEXT NOT NULL,
  projectImage TEXT NOT NULL DEFAULT '',
  creatorId INTEGER NOT NULL,
  -- largest number of members the disk admits (accepted and pending invitations count)
  inviteTotal INTEGER NOT NULL DEFAULT 50,
  createTime TEXT NOT NULL
);
CREATE INDEX disks_creator ON disks(creatorId);

-- One row per member of a disk, the creator included (role 3). The row id is the membership's id: the
-- joined disk's `projectId` in the disk list and the `inviteId` of member management. An invitation is a
-- row with status 0 until it is answered; only status 1 grants the role.
CREATE TABLE disk_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  diskId INTEGER NOT NULL REFERENCES disks(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL,
  -- 0 guest, 1 ordinary user, 2 administrator, 3 creator
  role INTEGER NOT NULL CHECK (role BETWEEN 0 AND 3),
  -- 0 invited, 1 member, 2 refused
  status INTEGER NOT NULL DEFAULT 1,
  -- the name the administrators gave the member; empty shows the account's name
  noteName TEXT NOT NULL DEFAULT '',
  -- who invited the member (0 for the creator) and how: the phone number or e-mail typed
  invitedBy INTEGER NOT NULL DEFAULT 0,
  inviteAccount TEXT NOT NULL DEFAULT '',
  createTime TEXT NOT NULL,
  UNIQUE (diskId, userId)
);
CREATE INDEX disk_members_user ON disk_members(userId, status);
-- The disk list addresses an own disk by the disk id and a joined one by the membership id, in one
-- parameter: membership ids start far above any disk id so the two never meet.
INSERT INTO sqlite_sequence (name, seq) VALUES ('disk_members', 1000000000);

CREATE TABLE projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  diskId INTEGER NOT NULL REFERENCES disks(id) ON DELETE CASCADE,
  itemName TEXT NOT NULL,
  -- cover path relative to the asset base URL; empty when there is none
  itemImage TEXT NOT NULL DEFAULT '',
  creatorId INTEGER NOT NULL,
  createTime TEXT NOT NULL
);
CREATE INDEX projects_disk ON projects(diskId);

-- A disk member's role in one project. A disk member without a row here gets the default of the disk role
-- (see the role service); -1 is an explicit "no access".
CREATE TABLE project_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectId INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  userId INTEGER NOT NULL,
  -- -1 no access, 0 can view, 1 can edit, 2 can manage, 3 owner
  role INTEGER NOT NULL CHECK (role BETWEEN -1 AND 3),
  status INTEGER NOT NULL DEFAULT 1,
  invitedBy INTEGER NOT NULL DEFAULT 0,
  createTime TEXT NOT NULL,
  UNIQUE (projectId, userId)
);
CREATE INDEX project_members_user ON project_members(userId);

CREATE INDEX files_project ON files(projectId, folderId) WHERE projectId <> 0;
CREATE INDEX folders_project ON folders(projectId, parentId) WHERE projectId <> 0;

-- Project folders say who created them.
ALTER TABLE folders ADD COLUMN uploadUserName TEXT NOT NULL DEFAULT '';
