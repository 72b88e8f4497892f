-- table tb_books on tb_books
CREATE TABLE tb_books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT,
  cover_path TEXT,
  file_path TEXT,
  file_md5 TEXT,
  last_read_position TEXT,
  reading_percentage REAL,
  author TEXT,
  is_deleted INTEGER DEFAULT 0,
  description TEXT,
  create_time TEXT,
  update_time TEXT,
  rating REAL,
  group_id INTEGER DEFAULT 0,
  source_product_id TEXT,
  source_type TEXT DEFAULT 'local',
  product_category TEXT,
  is_virtual INTEGER DEFAULT 0
);

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq);

-- table tb_notes on tb_notes
CREATE TABLE tb_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER,
  content TEXT,
  cfi TEXT,
  chapter TEXT,
  type TEXT,
  color TEXT,
  create_time TEXT,
  update_time TEXT,
  reader_note TEXT,
  FOREIGN KEY (book_id) REFERENCES tb_books(id)
);

-- table tb_themes on tb_themes
CREATE TABLE tb_themes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  background_color TEXT,
  text_color TEXT,
  background_image_path TEXT
);

-- table tb_styles on tb_styles
CREATE TABLE tb_styles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  font_size REAL,
  font_family TEXT,
  line_height REAL,
  letter_spacing REAL,
  word_spacing REAL,
  paragraph_spacing REAL,
  side_margin REAL,
  top_margin REAL,
  bottom_margin REAL
);

-- table tb_reading_time on tb_reading_time
CREATE TABLE tb_reading_time (
  id INTEGER PRIMARY KEY,
  book_id INTEGER,
  date TEXT,
  reading_time INTEGER,
  FOREIGN KEY (book_id) REFERENCES tb_books(id)
);

-- table tb_groups on tb_groups
CREATE TABLE tb_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  parent_id INTEGER,
  is_deleted INTEGER DEFAULT 0,
  create_time TEXT,
  update_time TEXT,
  FOREIGN KEY (parent_id) REFERENCES tb_groups(id)
);

-- table tb_reading_paragraphs on tb_reading_paragraphs
CREATE TABLE tb_reading_paragraphs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL,
  page_index INTEGER NOT NULL,
  paragraph_hash TEXT NOT NULL,
  cfi TEXT,
  content TEXT NOT NULL,
  status TEXT DEFAULT 'pending',
  accuracy REAL,
  attempt_count INTEGER DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  FOREIGN KEY (book_id) REFERENCES tb_books(id),
  UNIQUE(book_id, paragraph_hash)
);

-- index sqlite_autoindex_tb_reading_paragraphs_1 on tb_reading_paragraphs
(automatic);

-- table game_scores on game_scores
CREATE TABLE game_scores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  score INTEGER NOT NULL,
  accuracy REAL NOT NULL,
  duration INTEGER NOT NULL,
  played_at TEXT NOT NULL,
  words_json TEXT DEFAULT '[]',
  difficulty TEXT,
  word_category TEXT,
  max_combo INTEGER DEFAULT 0,
  total_words INTEGER DEFAULT 0,
  correct_words INTEGER DEFAULT 0,
  synced INTEGER DEFAULT 0
);

-- index idx_game_scores_game_id on game_scores
CREATE INDEX idx_game_scores_game_id ON game_scores (game_id);

-- index idx_game_scores_product_id on game_scores
CREATE INDEX idx_game_scores_product_id ON game_scores (product_id);

-- index idx_game_scores_played_at on game_scores
CREATE INDEX idx_game_scores_played_at ON game_scores (played_at DESC);

-- table custom_word_lists on custom_word_lists
CREATE TABLE custom_word_lists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  words_json TEXT NOT NULL,
  word_count INTEGER NOT NULL DEFAULT 0,
  book_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
