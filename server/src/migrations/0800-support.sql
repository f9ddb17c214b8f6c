-- Notices the service addresses to one user (the system-message inbox of the Me tab).
CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX system_messages_user ON system_messages(user_id, id);

-- Feedback from the app. The link to the sender goes with the account; the text stays for the makers.
CREATE TABLE suggestions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX suggestions_user ON suggestions(user_id, created_at);
CREATE INDEX suggestions_client ON suggestions(client, created_at);
