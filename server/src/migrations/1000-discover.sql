-- Articles and news of the Discover tab, and the library of component families.

CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  createTime TEXT NOT NULL,
  -- picture path under the asset base URL, '' for none
  articleImage TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  visitCount INTEGER NOT NULL DEFAULT 0,
  -- 1 when the article belongs on the top list of its tags
  top INTEGER NOT NULL DEFAULT 0,
  published INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE article_tags (
  articleId INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  tagName TEXT NOT NULL,
  PRIMARY KEY (tagName, articleId)
);

CREATE TABLE zuku_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parentId INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX zuku_categories_name ON zuku_categories(parentId, name);

CREATE TABLE zuku_families (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  fileFormat TEXT NOT NULL,
  createTime TEXT NOT NULL,
  -- object keys; the replies turn them into full addresses
  modelKey TEXT NOT NULL,
  modelSize INTEGER NOT NULL,
  coverKey TEXT NOT NULL DEFAULT '',
  thumbnailKeys TEXT NOT NULL DEFAULT '[]',
  softwareNames TEXT NOT NULL DEFAULT '[]',
  modelData TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX zuku_families_model ON zuku_families(modelKey);

-- A family is listed under its own category and that category's parent.
CREATE TABLE zuku_family_categories (
  familyId INTEGER NOT NULL REFERENCES zuku_families(id) ON DELETE CASCADE,
  categoryId INTEGER NOT NULL REFERENCES zuku_categories(id) ON DELETE CASCADE,
  PRIMARY KEY (categoryId, familyId)
);

CREATE TABLE zuku_family_tags (
  familyId INTEGER NOT NULL REFERENCES zuku_families(id) ON DELETE CASCADE,
  tagName TEXT NOT NULL,
  PRIMARY KEY (tagName, familyId)
);
