-- Invitations into a disk (type 0) or a project (type 2), kept after they are answered: the invitee's inbox
-- shows what became of each (accepted, refused, withdrawn by the inviter, left). Only an accepted invitation
-- makes a membership row; a pending one holds a place under the disk's member limit.
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 0 team disk, 2 project
  inviteType INTEGER NOT NULL CHECK (inviteType IN (0, 2)),
  -- the disk's id (type 0) or the project's id (type 2)
  targetId INTEGER NOT NULL,
  -- the addressee; NULL while the number or address typed has no account yet
  userId INTEGER,
  -- the phone number or (lower-cased) e-mail address the inviter typed
  account TEXT NOT NULL,
  -- the disk's or project's name when invited, shown once the target itself is gone
  targetName TEXT NOT NULL DEFAULT '',
  role INTEGER NOT NULL CHECK (role BETWEEN 0 AND 2),
  -- 0 pending, 1 accepted, 2 refused, 3 deleted by the inviter, 4 the member left or was removed later
  status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  invitedBy INTEGER NOT NULL,
  -- the inviter's phone number at the time, as the inbox shows it
  inviterMobile TEXT NOT NULL DEFAULT '',
  noteName TEXT NOT NULL DEFAULT '',
  createTime TEXT NOT NULL,
  answerTime TEXT NOT NULL DEFAULT ''
);
CREATE INDEX invitations_user ON invitations(userId, status);
CREATE INDEX invitations_target ON invitations(inviteType, targetId, status);
CREATE INDEX invitations_unaddressed ON invitations(account) WHERE userId IS NULL;
-- A pending invitation is managed on the member lists by its id, in the same parameter as a membership id:
-- invitation ids start far above membership ids (which start at 1e9) so the two never meet.
INSERT INTO sqlite_sequence (name, seq) VALUES ('invitations', 5000000000);

-- One pending invitation per addressee and target.
CREATE UNIQUE INDEX invitations_one_pending ON invitations(inviteType, targetId, account) WHERE status = 0;
