/*
 * Brings a SQLite database up to the layout the service needs. The layout is an ordered list of
 * SQL scripts: the one at index v takes a database from version v to v + 1, and `migrate` runs
 * those past the stored version in one transaction. Later scripts drop and recreate triggers and
 * indexes made by earlier ones, so order matters and new scripts go at the end. Much of the
 * behaviour sits in triggers, which check balances and durations, keep comment counts and the
 * search table in step with their source rows, and raise version numbers when data shown in kept
 * replies changes.
 */
import type Database from 'better-sqlite3';

/**
 * Migrations run in order at start; `schema_version` holds the last one applied.
 * Money is kept in fen (integers) and turned into decimal point coupons at the edge.
 * Times are milliseconds since the epoch.
 */
const migrations: string[] = [
  `
  CREATE TABLE tokens (
    token TEXT PRIMARY KEY,
    expire_at INTEGER NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    mobile TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL,
    avatar TEXT,
    gender TEXT,
    birth INTEGER,
    university TEXT,
    company TEXT,
    position TEXT,
    overview TEXT,
    account_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(account_fen) = 'integer' AND account_fen >= 0),
    ios_account_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(ios_account_fen) = 'integer' AND ios_account_fen >= 0),
    bonus_flowers INTEGER NOT NULL DEFAULT 0 CHECK (typeof(bonus_flowers) = 'integer' AND bonus_flowers >= 0),
    is_vip INTEGER NOT NULL DEFAULT 0,
    is_sender INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0, -- 0 active, 3 frozen, 4 deleted
    wechat_openid TEXT UNIQUE,
    last_os TEXT NOT NULL DEFAULT 'Android',
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );

  CREATE TABLE lecturers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    intro TEXT NOT NULL
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );

  CREATE TABLE courses (
    id TEXT PRIMARY KEY,
    category_id INTEGER REFERENCES categories(id),
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL,
    lecturer_id INTEGER REFERENCES lecturers(id),
    goal TEXT NOT NULL DEFAULT '',
    crowd TEXT NOT NULL DEFAULT '',
    price_fen INTEGER NOT NULL DEFAULT 0,
    ios_price_fen INTEGER NOT NULL DEFAULT 0,
    click_num INTEGER NOT NULL DEFAULT 0,
    document_folder TEXT,
    document_pages INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    course_id TEXT REFERENCES courses(id),
    position INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL,
    lecturer_id INTEGER REFERENCES lecturers(id),
    publisher_id TEXT REFERENCES users(id),
    price_fen INTEGER NOT NULL DEFAULT 0,
    ios_price_fen INTEGER NOT NULL DEFAULT 0,
    duration INTEGER NOT NULL DEFAULT 0 CHECK (typeof(duration) = 'integer' AND duration >= 0),
    aliyun_video_id TEXT UNIQUE,
    stream TEXT,
    external_url TEXT,
    watch_num INTEGER NOT NULL DEFAULT 0,
    gift_num INTEGER NOT NULL DEFAULT 0,
    click_num INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX videos_course ON videos(course_id, position);

  CREATE TABLE labels (
    label TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('course', 'video')),
    related_id TEXT NOT NULL,
    sort INTEGER NOT NULL,
    PRIMARY KEY (label, type, related_id)
  );
  CREATE INDEX labels_sort ON labels(label, sort);

  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL CHECK (type IN ('course', 'video')),
    related_id TEXT NOT NULL,
    title TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    platform TEXT NOT NULL,
    device TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, type, related_id)
  );

  CREATE TABLE recharges (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    channel TEXT NOT NULL,
    bill_no TEXT,
    amount_fen INTEGER NOT NULL,
    reported_paid INTEGER NOT NULL,
    credited INTEGER NOT NULL DEFAULT 0,
    note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX recharges_user ON recharges(user_id, platform, created_at);

  CREATE TABLE sandbox_bills (
    bill_no TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    channel TEXT NOT NULL,
    title TEXT NOT NULL,
    total_fee INTEGER NOT NULL,
    timeout_s INTEGER NOT NULL DEFAULT 360,
    status TEXT NOT NULL DEFAULT 'created', -- created, paid, cancelled
    created_at INTEGER NOT NULL,
    settled_at INTEGER,
    credited_at INTEGER
  );

  CREATE TABLE iap_transactions (
    transaction_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    amount INTEGER NOT NULL,
    credited_at INTEGER NOT NULL
  );

  CREATE TABLE progress (
    user_id TEXT NOT NULL REFERENCES users(id),
    video_id TEXT NOT NULL REFERENCES videos(id),
    last_play REAL NOT NULL DEFAULT 0,
    max_play REAL NOT NULL DEFAULT 0,
    is_complete INTEGER NOT NULL DEFAULT 0,
    enter_at INTEGER NOT NULL,
    leave_at INTEGER,
    PRIMARY KEY (user_id, video_id)
  );
  CREATE INDEX progress_enter ON progress(user_id, enter_at);

  CREATE TABLE study_days (
    user_id TEXT NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  CREATE TABLE favourites (
    user_id TEXT NOT NULL REFERENCES users(id),
    video_id TEXT NOT NULL REFERENCES videos(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  );

  CREATE TABLE course_comments (
    id INTEGER PRIMARY KEY,
    course_id TEXT NOT NULL REFERENCES courses(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX course_comments_course ON course_comments(course_id, created_at);

  CREATE TABLE video_comments (
    id INTEGER PRIMARY KEY,
    video_id TEXT NOT NULL REFERENCES videos(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    text TEXT NOT NULL,
    agree INTEGER NOT NULL DEFAULT 0 CHECK (agree >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX video_comments_video ON video_comments(video_id, created_at);

  CREATE TABLE comment_likes (
    comment_id INTEGER NOT NULL REFERENCES video_comments(id),
    user_id TEXT NOT NULL,
    PRIMARY KEY (comment_id, user_id)
  );

  CREATE TABLE flowers (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    video_id TEXT NOT NULL,
    day INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX flowers_user_day ON flowers(user_id, day);

  CREATE TABLE searches (
    user_id TEXT NOT NULL,
    text TEXT NOT NULL,
    searched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, text)
  );

  CREATE TABLE search_counts (
    text TEXT PRIMARY KEY,
    count INTEGER NOT NULL
  );

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    url TEXT NOT NULL,
    discount_fen INTEGER NOT NULL DEFAULT 0,
    author TEXT,
    location TEXT,
    review_only INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE update_route (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version TEXT NOT NULL,
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    update_type INTEGER NOT NULL,
    is_force INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    to_user TEXT NOT NULL REFERENCES users(id),
    from_user TEXT NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    is_external INTEGER NOT NULL DEFAULT 0,
    url TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    gift_received_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_to ON messages(to_user, from_user, created_at);

  CREATE TABLE gifts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    coupon_fen INTEGER NOT NULL DEFAULT 0,
    flowers INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE message_gifts (
    message_id TEXT NOT NULL REFERENCES messages(id),
    gift_id INTEGER NOT NULL REFERENCES gifts(id),
    num INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (message_id, gift_id)
  );

  CREATE TABLE gift_cards (
    code TEXT PRIMARY KEY,
    amount_fen INTEGER NOT NULL,
    expires_at INTEGER,
    bound_by TEXT,
    bound_at INTEGER
  );

  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    sid TEXT NOT NULL,
    user_id TEXT NOT NULL,
    url TEXT NOT NULL,
    channel TEXT NOT NULL,
    rdt TEXT,
    title TEXT,
    subtitle TEXT,
    img TEXT,
    created_at INTEGER NOT NULL,
    succeeded_at INTEGER,
    visits INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX shares_sid ON shares(sid);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    contact TEXT NOT NULL,
    context TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, created_at);

  CREATE TABLE verifications (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE avatars (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Databases made before the checks above: the same rules as triggers, since SQLite cannot add a
  // CHECK to a table in place. A balance or a video length is a whole, finite number.
  ['account_fen', 'ios_account_fen', 'bonus_flowers'].map((column) => guard('users', column)).join('')
    + guard('videos', 'duration'),
  // Every call on the client's paths bounded by an index or a counter.
  `
  CREATE INDEX tokens_expire ON tokens(expire_at);
  CREATE INDEX courses_category ON courses(category_id, sort);
  CREATE INDEX courses_popular ON courses(click_num DESC, sort);
  CREATE INDEX videos_popular ON videos(click_num DESC, sort) WHERE course_id IS NULL;
  DROP INDEX progress_enter;
  CREATE INDEX progress_enter ON progress(user_id, enter_at DESC, video_id);
  CREATE INDEX favourites_user ON favourites(user_id, created_at DESC, video_id);
  CREATE INDEX purchases_user ON purchases(user_id, created_at DESC, id DESC);
  CREATE INDEX labels_item ON labels(type, related_id);
  -- Each kind of a label's items in the label's order, so that neither walks past the other.
  CREATE INDEX labels_kind ON labels(label, type, sort);

  ALTER TABLE videos ADD COLUMN comment_num INTEGER NOT NULL DEFAULT 0;
  UPDATE videos SET comment_num = (SELECT COUNT(*) FROM video_comments c WHERE c.video_id = videos.id);
  CREATE TRIGGER video_comments_added AFTER INSERT ON video_comments BEGIN
    UPDATE videos SET comment_num = comment_num + 1 WHERE id = new.video_id;
  END;
  CREATE TRIGGER video_comments_removed AFTER DELETE ON video_comments BEGIN
    UPDATE videos SET comment_num = MAX(0, comment_num - 1) WHERE id = old.video_id;
  END;

  -- Substring search that works for Chinese. Rows: a course's rowid * 2, a video's rowid * 2 + 1.
  CREATE VIRTUAL TABLE item_search USING fts5(title, subtitle, lecturer, tokenize = 'trigram');
  INSERT INTO item_search (rowid, title, subtitle, lecturer)
    SELECT c.rowid * 2, c.title, c.subtitle, COALESCE(l.name, '') FROM courses c LEFT JOIN lecturers l ON l.id = c.lecturer_id;
  INSERT INTO item_search (rowid, title, subtitle, lecturer)
    SELECT v.rowid * 2 + 1, v.title, v.subtitle, COALESCE(l.name, '') FROM videos v LEFT JOIN lecturers l ON l.id = v.lecturer_id;
  CREATE TRIGGER courses_search_add AFTER INSERT ON courses BEGIN
    INSERT INTO item_search (rowid, title, subtitle, lecturer)
      VALUES (new.rowid * 2, new.title, new.subtitle, COALESCE((SELECT name FROM lecturers WHERE id = new.lecturer_id), ''));
  END;
  CREATE TRIGGER courses_search_change AFTER UPDATE OF title, subtitle, lecturer_id ON courses BEGIN
    DELETE FROM item_search WHERE rowid = old.rowid * 2;
    INSERT INTO item_search (rowid, title, subtitle, lecturer)
      VALUES (new.rowid * 2, new.title, new.subtitle, COALESCE((SELECT name FROM lecturers WHERE id = new.lecturer_id), ''));
  END;
  CREATE TRIGGER courses_search_remove AFTER DELETE ON courses BEGIN
    DELETE FROM item_search WHERE rowid = old.rowid * 2;
  END;
  CREATE TRIGGER videos_search_add AFTER INSERT ON videos BEGIN
    INSERT INTO item_search (rowid, title, subtitle, lecturer)
      VALUES (new.rowid * 2 + 1, new.title, new.subtitle, COALESCE((SELECT name FROM lecturers WHERE id = new.lecturer_id), ''));
  END;
  CREATE TRIGGER videos_search_change AFTER UPDATE OF title, subtitle, lecturer_id ON videos BEGIN
    DELETE FROM item_search WHERE rowid = old.rowid * 2 + 1;
    INSERT INTO item_search (rowid, title, subtitle, lecturer)
      VALUES (new.rowid * 2 + 1, new.title, new.subtitle, COALESCE((SELECT name FROM lecturers WHERE id = new.lecturer_id), ''));
  END;
  CREATE TRIGGER videos_search_remove AFTER DELETE ON videos BEGIN
    DELETE FROM item_search WHERE rowid = old.rowid * 2 + 1;
  END;
  CREATE TRIGGER lecturers_search_change AFTER UPDATE OF name ON lecturers BEGIN
    UPDATE item_search SET lecturer = new.name WHERE rowid IN (
      SELECT rowid * 2 FROM courses WHERE lecturer_id = new.id UNION ALL SELECT rowid * 2 + 1 FROM videos WHERE lecturer_id = new.id);
  END;

  -- Bumped by every change a catalogue reply shows (click counts aside), so that a reply
  -- built once serves until the next change, in every service process.
  CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO counters (name, value) VALUES ('catalogue', 1);
  CREATE TRIGGER courses_catalogue_add AFTER INSERT ON courses BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  CREATE TRIGGER courses_catalogue_change
    AFTER UPDATE OF category_id, title, subtitle, image, lecturer_id, price_fen, ios_price_fen, sort ON courses BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  CREATE TRIGGER courses_catalogue_remove AFTER DELETE ON courses BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  CREATE TRIGGER lecturers_catalogue_change AFTER UPDATE ON lecturers BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  `,
  // State that every service process on one database shares.
  `
  -- Hits of a rate rule per key, numbered: the n-th newest hit is one primary-key lookup.
  CREATE TABLE rate_hits (
    key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (key, seq)
  ) WITHOUT ROWID;
  CREATE INDEX rate_hits_at ON rate_hits(at);

  -- The last code sent to a number, kept only with the development SMS endpoint on.
  CREATE TABLE dev_sms (
    mobile TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );

  -- Generated once when no setting gives them, and kept.
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The push address of each phone a learner is signed in on: the latest one per phone.
  `
  CREATE TABLE push_tokens (
    user_id TEXT NOT NULL REFERENCES users(id),
    device TEXT NOT NULL,
    platform TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device)
  );
  CREATE INDEX push_tokens_token ON push_tokens(token);
  `,
  // Versions a reply built once can be checked against on every call, in every service process.
  `
  -- A learner's purchases and progress: what "my courses" lists.
  ALTER TABLE users ADD COLUMN study_version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER purchases_study_add AFTER INSERT ON purchases BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id = new.user_id;
  END;
  CREATE TRIGGER purchases_study_change AFTER UPDATE ON purchases BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id IN (old.user_id, new.user_id);
  END;
  CREATE TRIGGER purchases_study_remove AFTER DELETE ON purchases BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id = old.user_id;
  END;
  CREATE TRIGGER progress_study_add AFTER INSERT ON progress BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id = new.user_id;
  END;
  CREATE TRIGGER progress_study_change AFTER UPDATE ON progress BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id IN (old.user_id, new.user_id);
  END;
  CREATE TRIGGER progress_study_remove AFTER DELETE ON progress BEGIN
    UPDATE users SET study_version = study_version + 1 WHERE id = old.user_id;
  END;

  -- What lists of videos show of them, counts aside.
  INSERT INTO counters (name, value) VALUES ('videos', 1);
  CREATE TRIGGER videos_listed_add AFTER INSERT ON videos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'videos';
  END;
  CREATE TRIGGER videos_listed_change AFTER UPDATE OF id, title, subtitle, image, duration, lecturer_id ON videos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'videos';
  END;
  CREATE TRIGGER videos_listed_remove AFTER DELETE ON videos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'videos';
  END;

  -- Every comment added or removed, so that page positions known at one version hold until the next.
  ALTER TABLE videos ADD COLUMN comment_version INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER video_comments_added;
  DROP TRIGGER video_comments_removed;
  CREATE TRIGGER video_comments_added AFTER INSERT ON video_comments BEGIN
    UPDATE videos SET comment_num = comment_num + 1, comment_version = comment_version + 1 WHERE id = new.video_id;
  END;
  CREATE TRIGGER video_comments_moved AFTER UPDATE OF video_id, created_at, id ON video_comments BEGIN
    UPDATE videos SET comment_version = comment_version + 1 WHERE id IN (old.video_id, new.video_id);
  END;
  CREATE TRIGGER video_comments_removed AFTER DELETE ON video_comments BEGIN
    UPDATE videos SET comment_num = MAX(0, comment_num - 1), comment_version = comment_version + 1 WHERE id = old.video_id;
  END;
  `,
  // Searches list single videos with their prices and order, and only those outside a course.
  `
  DROP TRIGGER videos_listed_change;
  CREATE TRIGGER videos_listed_change
    AFTER UPDATE OF id, title, subtitle, image, duration, lecturer_id, price_fen, ios_price_fen, course_id, sort ON videos BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'videos';
  END;
  `,
  // A thread's first page is kept between calls: its version follows likes and texts too, and the
  // authors' names and pictures it shows have a counter of their own.
  `
  DROP TRIGGER video_comments_moved;
  CREATE TRIGGER video_comments_changed AFTER UPDATE OF video_id, created_at, id, user_id, text, agree ON video_comments BEGIN
    UPDATE videos SET comment_version = comment_version + 1 WHERE id IN (old.video_id, new.video_id);
  END;
  INSERT INTO counters (name, value) VALUES ('people', 1);
  CREATE TRIGGER users_shown_change AFTER UPDATE OF id, nickname, avatar ON users BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'people';
  END;
  CREATE TRIGGER users_shown_remove AFTER DELETE ON users BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'people';
  END;
  `,
  // A category's list built again a minute on reads its click counts from this index alone.
  `
  CREATE INDEX courses_category_clicks ON courses(category_id, sort, id, click_num);
  DROP INDEX courses_category;
  `,
  // Label lists are kept between calls: what a label holds, and in what order, is a catalogue change.
  `
  CREATE TRIGGER labels_catalogue_add AFTER INSERT ON labels BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  CREATE TRIGGER labels_catalogue_change AFTER UPDATE ON labels BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  CREATE TRIGGER labels_catalogue_remove AFTER DELETE ON labels BEGIN
    UPDATE counters SET value = value + 1 WHERE name = 'catalogue';
  END;
  `,
];

/**
 * Builds the SQL for two triggers that hold one column to integers of zero or more. The list above
 * calls this while the module loads, which works because a function declaration is hoisted; a
 * const arrow function would not be set yet at that point. Both names go into the SQL as plain
 * text, since identifiers cannot be bound as parameters, so pass only fixed names written in the
 * code. Creating a trigger does not examine existing rows: a value stored earlier stays as it is
 * until a statement next writes its row.
 */
function guard(table: string, column: string): string {
  // For users and account_fen this yields users_account_fen_insert_whole and
  // users_account_fen_update_whole; the event in the name keeps the two apart. SQLite applies the
  // column's INTEGER affinity before the trigger sees NEW, so 5.0 passes as 5, while 1.5 and
  // Infinity stay real, 'many' stays text and NULL has type null, and the typeof test refuses each
  // of them. -100 is an integer and falls to the second test. The update trigger names no column,
  // so it also runs when other columns of the table are updated. ABORT undoes the current
  // statement and surfaces as an exception.
  return ['INSERT', 'UPDATE'].map((event) => `
  CREATE TRIGGER ${table}_${column}_${event.toLowerCase()}_whole BEFORE ${event} ON ${table}
  WHEN typeof(NEW.${column}) != 'integer' OR NEW.${column} < 0
  BEGIN SELECT RAISE(ABORT, '${table}.${column} must be a whole number'); END;`).join('');
}

/**
 * Applies the scripts the database has yet to run, then reports the version it started from and
 * the length of the list. With ten scripts, a new database gives from 0 and to 10; one at version
 * 6 runs the scripts at indexes 6 to 9; one at 10 runs none, and both numbers are 10. An edit to a
 * script reaches only databases that have not run it yet, which is why the checks in the first
 * script are repeated as triggers in the second.
 */
export function migrate(db: Database.Database): { from: number; to: number } {
  // Runs on every call, so it must do nothing when the table is already there. It stands apart
  // from the scripts because the version has to be readable before any of them can be chosen. The
  // table itself sets no limit on its rows: that it holds exactly one is kept by the code below,
  // which inserts only when none is found.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // get returns the first row, or undefined when the table is empty, as it is right after being
  // created. No filter or ordering is needed while the table holds one row. The cast only informs
  // the compiler and checks nothing at run time.
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  // A missing row becomes 0, which is both the version of an untouched database and the index of
  // the first script. The value is taken before the loop changes the stored version, so the result
  // can still tell where the database stood.
  const from = row?.version ?? 0;
  // The UPDATE in the loop changes a row but cannot create one, so without this insert the version
  // would be lost, and the next start would run the first script again and fail on tables that
  // already exist. The row is written before the transaction below begins, so a rollback there
  // leaves it in place: after a failed first run it still reads 0, and the next start finds it,
  // skips this insert and begins at the first script again.
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // This only wraps the function; nothing runs until apply is called. With all pending scripts in
  // one transaction they succeed or fail together. SQLite rolls back CREATE, DROP and ALTER like
  // ordinary writes, so if the script at index 8 fails for a database at version 6, those at 6 and
  // 7 are undone as well. For the same reason a script must not hold a BEGIN or COMMIT of its own.
  const apply = db.transaction(() => {
    // The stored version doubles as the index of the next script, so a database at version 9
    // starts at migrations[9], the last one. Removing or reordering scripts would break this, and
    // also their dependence on each other: the seventh drops videos_listed_change and the eighth
    // drops video_comments_moved, both created by the sixth. A stored version equal to or above
    // the list's length means the loop makes no pass.
    for (let v = from; v < migrations.length; v++) {
      // exec takes a string of many statements where prepare accepts just one, and SQLite's parser
      // copes with the semicolons inside a trigger's body. Some scripts count on their statements
      // running in order: the third fills comment_num from the existing comments before it creates
      // the triggers that add or subtract one, and fills item_search before its triggers take
      // over. In that table courses take even rowids and videos odd ones, so that they cannot
      // collide: the course with rowid 7 becomes row 14, the video with rowid 7 becomes row 15.
      db.exec(migrations[v]);
      // Stores the number of scripts now applied: after index 0 the version is 1. There is no
      // WHERE because the table has one row. The version is written in the same transaction as the
      // script's own changes, so the two are committed together, and a stop midway cannot leave a
      // number that disagrees with the tables.
      db.prepare('UPDATE schema_version SET version = ?').run(v + 1);
    }
  });
  // Opens the transaction, runs the loop and commits. If a statement throws, better-sqlite3 rolls
  // back and throws the error on, so migrate throws too and its caller gets no result. With
  // nothing pending the call still happens, and the empty loop changes nothing.
  apply();
  // `to` comes from the list and is not read back from the table. The two agree after a run that
  // began at or below the list's length. A database with a higher version is left as it is, and
  // `to` is then the lower number: from 12, to 10.
  return { from, to: migrations.length };
}
