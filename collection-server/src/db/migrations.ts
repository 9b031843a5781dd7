// Numbered schema steps, applied in order at start; a step never changes once released.
// Money columns hold integer cents.
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'collection day',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('collector', 'admin')),
  password_hash TEXT
);
CREATE TABLE push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE stores (
  card_code TEXT PRIMARY KEY,
  card_name TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  kd TEXT NOT NULL UNIQUE,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  date TEXT NOT NULL,
  collector_id INTEGER NOT NULL REFERENCES users(id),
  admin_id INTEGER REFERENCES users(id),
  collector_st INTEGER NOT NULL DEFAULT 0 CHECK (collector_st IN (0, 1, 2)),
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE INDEX documents_collector_date ON documents(collector_id, date);
CREATE TABLE invoice_lines (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  card_code TEXT NOT NULL REFERENCES stores(card_code),
  position INTEGER NOT NULL,
  doc_num INTEGER NOT NULL,
  doc_due_date TEXT NOT NULL,
  num_at_card TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  split_from INTEGER REFERENCES invoice_lines(id),
  created TEXT NOT NULL
);
CREATE INDEX invoice_lines_store ON invoice_lines(document_id, card_code);
CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  card_code TEXT NOT NULL,
  collector_id INTEGER NOT NULL REFERENCES users(id),
  created TEXT NOT NULL
);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL UNIQUE REFERENCES invoice_lines(id) ON DELETE CASCADE,
  submission_id INTEGER REFERENCES submissions(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  type TEXT NOT NULL CHECK (type IN ('cash', 'tf', 'bg')),
  partial INTEGER NOT NULL DEFAULT 0 CHECK (partial IN (0, 1)),
  created TEXT NOT NULL
);
CREATE TABLE credit_notes (
  id INTEGER PRIMARY KEY,
  card_code TEXT NOT NULL REFERENCES stores(card_code),
  num_at_card TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  total_as_text INTEGER NOT NULL DEFAULT 0,
  used_submission_id INTEGER REFERENCES submissions(id) ON DELETE SET NULL,
  used_document_id INTEGER REFERENCES documents(id) ON DELETE SET NULL,
  used_by INTEGER REFERENCES users(id),
  used_date TEXT
);
CREATE INDEX credit_notes_store ON credit_notes(card_code);
CREATE TABLE titip_entries (
  id INTEGER PRIMARY KEY,
  card_code TEXT NOT NULL REFERENCES stores(card_code),
  num_at_card TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  marked_submission_id INTEGER REFERENCES submissions(id) ON DELETE SET NULL,
  marked_by INTEGER REFERENCES users(id),
  marked_date TEXT
);
CREATE TABLE checkins (
  id INTEGER PRIMARY KEY,
  collector_id INTEGER NOT NULL REFERENCES users(id),
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  card_code TEXT NOT NULL,
  card_name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('IN', 'OUT')),
  datetime TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  photo_file TEXT,
  photo_sha256 TEXT,
  photo_bytes INTEGER,
  reason TEXT,
  created TEXT NOT NULL
);
CREATE INDEX checkins_collector_day ON checkins(collector_id, datetime);
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE app_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'document start order',
    // When the collector last accepted the document (ms): of several under way, the last accepted is the one worked on.
    sql: `ALTER TABLE documents ADD COLUMN started_at INTEGER;`,
  },
  {
    version: 3,
    name: 'indexes for a year of history',
    sql: `
CREATE INDEX documents_collector_created ON documents(collector_id, created, id);
DROP INDEX credit_notes_store;
CREATE INDEX credit_notes_store ON credit_notes(card_code, used_date);
CREATE INDEX credit_notes_used_document ON credit_notes(used_document_id);
CREATE INDEX credit_notes_used_by_date ON credit_notes(used_by, used_date);
CREATE INDEX titip_entries_store ON titip_entries(card_code, marked_date);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
CREATE INDEX invoice_lines_issued ON invoice_lines(document_id, split_from) WHERE split_from IS NULL;
`,
  },
  {
    version: 4,
    name: 'invoice count kept on the document',
    // Issued invoices never change after assignment (splits are not counted), so the count is kept, not recounted per read.
    sql: `
ALTER TABLE documents ADD COLUMN invoice_count INTEGER;
UPDATE documents SET invoice_count = (SELECT COUNT(*) FROM invoice_lines l WHERE l.document_id = documents.id AND l.split_from IS NULL);
`,
  },
  {
    version: 10,
    name: 'sign-in attempts',
    // One row per sign-in attempt let through to the password check; a success removes those of its name and client.
    sql: `
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_attempts_name ON login_attempts(name, client, at);
CREATE INDEX login_attempts_client ON login_attempts(client, at);
CREATE INDEX login_attempts_at ON login_attempts(at);
`,
  },
  {
    version: 11,
    name: 'shop totals kept at write time',
    // What each submission received (net of the credit notes it used: cash first, then transfer, then BG) is kept
    // on it, and each shop of a document has a row with what it was billed and what it received when issued as
    // paid; a shop's totals are then one indexed read. Filled here from what is already recorded.
    sql: `
ALTER TABLE submissions ADD COLUMN cash_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE submissions ADD COLUMN tf_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE submissions ADD COLUMN bg_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE submissions ADD COLUMN cn_cents INTEGER NOT NULL DEFAULT 0;
WITH paid AS (
  SELECT submission_id,
         SUM(CASE type WHEN 'cash' THEN amount_cents ELSE 0 END) AS cash,
         SUM(CASE type WHEN 'tf' THEN amount_cents ELSE 0 END) AS tf,
         SUM(CASE type WHEN 'bg' THEN amount_cents ELSE 0 END) AS bg
  FROM payments WHERE submission_id IS NOT NULL GROUP BY submission_id
), used AS (
  SELECT used_submission_id AS submission_id, SUM(amount_cents) AS cn
  FROM credit_notes WHERE used_submission_id IS NOT NULL GROUP BY used_submission_id
), net AS (
  SELECT paid.submission_id, cash, tf, bg, COALESCE(used.cn, 0) AS cn, MIN(cash, COALESCE(used.cn, 0)) AS fc
  FROM paid LEFT JOIN used ON used.submission_id = paid.submission_id
)
UPDATE submissions SET cash_cents = net.cash - net.fc, tf_cents = net.tf - MIN(net.tf, net.cn - net.fc),
  bg_cents = net.bg - MIN(net.bg, net.cn - net.fc - MIN(net.tf, net.cn - net.fc)), cn_cents = net.cn
FROM net WHERE net.submission_id = submissions.id;
CREATE INDEX submissions_shop_totals ON submissions(document_id, card_code, cash_cents, tf_cents, bg_cents, cn_cents);
CREATE TABLE document_shops (
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  card_code TEXT NOT NULL,
  first_position INTEGER NOT NULL,
  invoice_count INTEGER NOT NULL,
  billed_cents INTEGER NOT NULL,
  -- received outside any submission: invoices issued as already paid
  cash_cents INTEGER NOT NULL DEFAULT 0,
  tf_cents INTEGER NOT NULL DEFAULT 0,
  bg_cents INTEGER NOT NULL DEFAULT 0,
  -- kept in document order, so a document's shops are read in order without a sort
  PRIMARY KEY (document_id, first_position),
  UNIQUE (document_id, card_code)
) WITHOUT ROWID;
INSERT INTO document_shops (document_id, card_code, first_position, invoice_count, billed_cents, cash_cents, tf_cents, bg_cents)
SELECT l.document_id, l.card_code, MIN(l.position), SUM(l.split_from IS NULL),
       SUM(CASE WHEN l.split_from IS NULL THEN l.price_cents ELSE 0 END),
       SUM(CASE WHEN p.submission_id IS NULL AND p.type = 'cash' THEN p.amount_cents ELSE 0 END),
       SUM(CASE WHEN p.submission_id IS NULL AND p.type = 'tf' THEN p.amount_cents ELSE 0 END),
       SUM(CASE WHEN p.submission_id IS NULL AND p.type = 'bg' THEN p.amount_cents ELSE 0 END)
FROM invoice_lines l LEFT JOIN payments p ON p.line_id = l.id
GROUP BY l.document_id, l.card_code;
-- A collector's documents of a day in the order they are listed, without a sort.
CREATE INDEX documents_collector_day ON documents(collector_id, date, company_id);
-- Invoice numbers are handed out from one counter row, so two assignments at once never share one.
CREATE TABLE doc_num_counter (n INTEGER NOT NULL);
INSERT INTO doc_num_counter (n) SELECT COALESCE(MAX(doc_num), 240000) FROM invoice_lines;
`,
  },
  {
    version: 12,
    name: 'sign-in attempts under check, visits by document',
    // An attempt whose password is still being checked holds its place in the limits but never locks:
    // only a failed one (or one left unsettled by a crash) does.
    sql: `
ALTER TABLE login_attempts ADD COLUMN checking INTEGER NOT NULL DEFAULT 0;
-- A document's visits by store, for its store lists and a check-out's check-in.
CREATE INDEX checkins_document_store ON checkins(document_id, card_code, type, datetime);
`,
  },
]
