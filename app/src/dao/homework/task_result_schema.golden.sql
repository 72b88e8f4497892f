-- table task_results on task_results
CREATE TABLE task_results (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL UNIQUE,
  result_type TEXT NOT NULL,
  total_words INTEGER NOT NULL,
  completed_words INTEGER NOT NULL,
  correct_words INTEGER NOT NULL,
  incorrect_words INTEGER NOT NULL,
  average_accuracy REAL NOT NULL,
  total_duration_seconds INTEGER NOT NULL,
  total_hint_count INTEGER DEFAULT 0,
  task_title TEXT,
  task_description TEXT,
  completed_at TEXT NOT NULL,
  image_path TEXT,
  image_expire_at TEXT,
  ai_evaluation TEXT,
  created_at TEXT NOT NULL
);

-- index sqlite_autoindex_task_results_1 on task_results
(automatic);

-- index sqlite_autoindex_task_results_2 on task_results
(automatic);

-- table task_word_results on task_word_results
CREATE TABLE task_word_results (
  id TEXT PRIMARY KEY,
  task_result_id TEXT NOT NULL,
  word TEXT NOT NULL,
  phonetic TEXT,
  meaning TEXT,
  recognized_text TEXT,
  accuracy REAL NOT NULL,
  is_correct INTEGER NOT NULL,
  attempt_count INTEGER DEFAULT 1,
  hint_count INTEGER DEFAULT 0,
  duration_seconds INTEGER DEFAULT 0,
  timestamp TEXT,
  FOREIGN KEY (task_result_id) REFERENCES task_results(id) ON DELETE CASCADE
);

-- index sqlite_autoindex_task_word_results_1 on task_word_results
(automatic);

-- index idx_task_results_task_id on task_results
CREATE INDEX idx_task_results_task_id ON task_results(task_id);

-- index idx_task_word_results_task_result_id on task_word_results
CREATE INDEX idx_task_word_results_task_result_id ON task_word_results(task_result_id);

-- index idx_task_results_image_expire on task_results
CREATE INDEX idx_task_results_image_expire ON task_results(image_expire_at);
