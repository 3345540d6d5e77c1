import { SEARCH_FOLD_FUNCTION } from '../filter/where';

/**
 * The schema, one step per version. A database remembers its version
 * (PRAGMA user_version) and gets the steps it lacks, each in a transaction.
 * Column names are the API's property names. Dates are ISO 8601 text in UTC,
 * so that comparing texts compares times.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE,
    passwordHash TEXT NOT NULL,
    firstName TEXT,
    lastName TEXT,
    birthday TEXT,
    sex TEXT,
    acceptPolicy INTEGER NOT NULL DEFAULT 0,
    emailVerified INTEGER NOT NULL DEFAULT 0,
    createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  );

  -- Only a hash of each token id is kept: a copy of the database opens no session.
  CREATE TABLE access_tokens (
    idHash TEXT PRIMARY KEY,
    accountId INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    scope TEXT NOT NULL,
    ttl INTEGER NOT NULL,
    created TEXT NOT NULL,
    expiresAt INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_account ON access_tokens(accountId);
  CREATE INDEX access_tokens_expiry ON access_tokens(expiresAt);

  -- The *Fold columns hold the case fold of the text beside them, for
  -- case-insensitive "contains" searches without running a pattern per row.
  CREATE TABLE lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    description TEXT,
    leaveAddress TEXT,
    arrivalAddress TEXT,
    leaveTime TEXT,
    arrivalTime TEXT,
    distance TEXT,
    status TEXT CHECK (status IN ('LESS', 'MEDIUM', 'HEAVY')),
    parentId INTEGER REFERENCES lines(id) ON DELETE SET NULL,
    createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL,
    nameFold TEXT,
    descriptionFold TEXT,
    leaveAddressFold TEXT,
    arrivalAddressFold TEXT
  );
  CREATE INDEX lines_parent ON lines(parentId);

  CREATE TABLE account_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    accountId INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    lineId INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
    createdAt TEXT NOT NULL,
    UNIQUE (accountId, lineId)
  );
  CREATE INDEX account_lines_line ON account_lines(lineId);

  CREATE TABLE in_app_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT,
    message TEXT,
    isRead INTEGER NOT NULL DEFAULT 0,
    lineId INTEGER REFERENCES lines(id) ON DELETE CASCADE,
    accountId INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  );
  CREATE INDEX in_app_notifications_account ON in_app_notifications(accountId, isRead);
  CREATE INDEX in_app_notifications_line ON in_app_notifications(lineId);

  CREATE TABLE installations (
    id TEXT PRIMARY KEY,
    appId TEXT,
    appVersion TEXT,
    deviceToken TEXT,
    deviceType TEXT,
    userId INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT,
    createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  );
  CREATE INDEX installations_device ON installations(deviceToken, appId);

  -- Mail the server would send; nothing leaves the machine.
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    createdAt TEXT NOT NULL
  );
  `,
  `
  -- What each follower did with a notification addressed to nobody in
  -- particular: read it, or removed it from its own list. The others' view
  -- of the notification stays as it was.
  CREATE TABLE in_app_notification_states (
    notificationId INTEGER NOT NULL REFERENCES in_app_notifications(id) ON DELETE CASCADE,
    accountId INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    isRead INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (notificationId, accountId)
  ) WITHOUT ROWID;
  CREATE INDEX in_app_notification_states_account ON in_app_notification_states(accountId);
  -- Such a notification marked read so far was read for every follower: it stays read for each.
  INSERT INTO in_app_notification_states (notificationId, accountId, isRead)
    SELECT n.id, l.accountId, 1 FROM in_app_notifications n JOIN account_lines l ON l.lineId = n.lineId
    WHERE n.accountId IS NULL AND n.isRead = 1;

  -- Mail is written to files now (mail/outbox.ts); the table kept reset tokens in the clear.
  DROP TABLE outbox;
  `,
  `
  -- Trigram index of the case folds of names and addresses ("contains" searches
  -- read it instead of every line), kept in step with the lines by the triggers.
  -- Case-sensitive: the folds are already folded, the way a JavaScript pattern
  -- with "i" compares (caseFold), which no tokenizer option reproduces.
  CREATE VIRTUAL TABLE lines_search USING fts5(
    nameFold, leaveAddressFold, arrivalAddressFold,
    content = 'lines', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO lines_search (lines_search) VALUES ('rebuild');
  CREATE TRIGGER lines_search_insert AFTER INSERT ON lines BEGIN
    INSERT INTO lines_search (rowid, nameFold, leaveAddressFold, arrivalAddressFold)
    VALUES (new.id, new.nameFold, new.leaveAddressFold, new.arrivalAddressFold);
  END;
  CREATE TRIGGER lines_search_delete AFTER DELETE ON lines BEGIN
    INSERT INTO lines_search (lines_search, rowid, nameFold, leaveAddressFold, arrivalAddressFold)
    VALUES ('delete', old.id, old.nameFold, old.leaveAddressFold, old.arrivalAddressFold);
  END;
  CREATE TRIGGER lines_search_update AFTER UPDATE OF nameFold, leaveAddressFold, arrivalAddressFold ON lines BEGIN
    INSERT INTO lines_search (lines_search, rowid, nameFold, leaveAddressFold, arrivalAddressFold)
    VALUES ('delete', old.id, old.nameFold, old.leaveAddressFold, old.arrivalAddressFold);
    INSERT INTO lines_search (rowid, nameFold, leaveAddressFold, arrivalAddressFold)
    VALUES (new.id, new.nameFold, new.leaveAddressFold, new.arrivalAddressFold);
  END;
  `,
  `
  -- The fold columns, and so their trigram index, hold each text's fold for the
  -- app's searches (searchFold: accents removed, the apostrophe's forms as one,
  -- œ and æ spelled out, then letter case) in place of its case fold. The
  -- update trigger takes each line's old fold out of the index and puts the new one in.
  UPDATE lines SET
    nameFold = ${SEARCH_FOLD_FUNCTION}(name),
    descriptionFold = ${SEARCH_FOLD_FUNCTION}(description),
    leaveAddressFold = ${SEARCH_FOLD_FUNCTION}(leaveAddress),
    arrivalAddressFold = ${SEARCH_FOLD_FUNCTION}(arrivalAddress);
  `,
  `
  -- What one account holds is counted at each registration (InstallationsRepository).
  CREATE INDEX installations_user ON installations(userId);
  `,
];
