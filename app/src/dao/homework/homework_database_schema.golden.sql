-- table homework_tasks on homework_tasks
CREATE TABLE homework_tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  creator_device_id TEXT NOT NULL,
  executor_device_id TEXT NOT NULL,
  task_type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  content_source TEXT DEFAULT 'text',
  file_url TEXT,
  content_type TEXT NOT NULL DEFAULT 'sentence',
  language TEXT NOT NULL DEFAULT 'zh',
  difficulty TEXT DEFAULT 'medium',
  status TEXT DEFAULT 'pending',
  total_segments INTEGER DEFAULT 0,
  completed_segments INTEGER DEFAULT 0,
  progress_percent REAL DEFAULT 0.0,
  pushed_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  synced INTEGER DEFAULT 0,
  practice_mode TEXT DEFAULT 'wordAndSpelling'
);

-- index sqlite_autoindex_homework_tasks_1 on homework_tasks
(automatic);

-- table task_segments on task_segments
CREATE TABLE task_segments (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  sequence_number INTEGER NOT NULL,
  content TEXT NOT NULL,
  content_hash TEXT,
  status TEXT DEFAULT 'pending',
  best_accuracy REAL,
  attempt_count INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (task_id) REFERENCES homework_tasks (id) ON DELETE CASCADE
);

-- index sqlite_autoindex_task_segments_1 on task_segments
(automatic);

-- table task_attempts on task_attempts
CREATE TABLE task_attempts (
  id TEXT PRIMARY KEY,
  segment_id TEXT NOT NULL,
  attempt_number INTEGER DEFAULT 1,
  user_id TEXT NOT NULL,
  recognized_text TEXT,
  audio_url TEXT,
  accuracy REAL,
  fluency REAL,
  pronunciation_score REAL,
  hint_used INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  duration_seconds INTEGER,
  ai_feedback TEXT,
  score REAL,
  details TEXT,
  synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL,
  FOREIGN KEY (segment_id) REFERENCES task_segments (id) ON DELETE CASCADE
);

-- index sqlite_autoindex_task_attempts_1 on task_attempts
(automatic);

-- table homework_devices on homework_devices
CREATE TABLE homework_devices (
  device_id TEXT PRIMARY KEY,
  device_name TEXT NOT NULL,
  device_type TEXT NOT NULL,
  device_model TEXT,
  is_online INTEGER DEFAULT 0,
  last_login_ip TEXT,
  last_login_at INTEGER,
  fcm_token TEXT,
  created_at INTEGER NOT NULL
);

-- index sqlite_autoindex_homework_devices_1 on homework_devices
(automatic);

-- index idx_tasks_user_id on homework_tasks
CREATE INDEX idx_tasks_user_id ON homework_tasks(user_id);

-- index idx_tasks_status on homework_tasks
CREATE INDEX idx_tasks_status ON homework_tasks(status);

-- index idx_tasks_type on homework_tasks
CREATE INDEX idx_tasks_type ON homework_tasks(task_type);

-- index idx_segments_task_id on task_segments
CREATE INDEX idx_segments_task_id ON task_segments(task_id);

-- index idx_attempts_segment_id on task_attempts
CREATE INDEX idx_attempts_segment_id ON task_attempts(segment_id);

-- index idx_devices_online on homework_devices
CREATE INDEX idx_devices_online ON homework_devices(is_online);
