import { GameScore, GameStats } from '../models/game_score.ts';
import type { DatabaseExecutor, Row } from '../platform/database.ts';
import { parseIsoDate, toLocalIsoString } from '../utils/date_time.ts';
import { createGameScoreTable } from './app_database_schema.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'game_scores';

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The word games' results in the current user's app database. Rows are only ever added; the
 * object keeps no state and follows whichever database `DBHelper` has open.
 */
export class GameScoreDao {
  static readonly instance = new GameScoreDao();

  private constructor() {}

  /** Creates the table and its indexes when missing, one statement after another. */
  static createTable(db: DatabaseExecutor): Promise<void> {
    return createGameScoreTable(db);
  }

  private get _db(): Promise<DatabaseExecutor> {
    return DBHelper().database;
  }

  /** Writes the result and returns the new row's id. */
  async insert(score: GameScore): Promise<number> {
    return (await this._db).insert(TABLE, this._scoreToMap(score));
  }

  /** The game's latest results, newest first, at most `limit` of them. */
  async getByGameId(gameId: string, limit: number): Promise<GameScore[]> {
    const rows = await (await this._db).query(TABLE, { where: 'game_id = ?', whereArgs: [gameId], orderBy: 'played_at DESC', limit });
    return rows.map((r) => this._mapToScore(r));
  }

  async getStats(gameId: string): Promise<GameStats> {
    const rows = await (await this._db).rawQuery(
      `SELECT COUNT(*) AS total_plays, MAX(score) AS high_score, AVG(score) AS avg_score, AVG(accuracy) AS avg_accuracy,
        SUM(duration) AS total_duration, SUM(total_words) AS total_words, SUM(correct_words) AS total_correct_words,
        MAX(played_at) AS last_played_at
       FROM ${TABLE} WHERE game_id = ?`,
      [gameId],
    );
    const r = rows[0];
    if (!r || num(r.total_plays) === 0) return GameStats.empty(gameId);
    return new GameStats({
      gameId,
      totalPlays: num(r.total_plays),
      highScore: num(r.high_score),
      avgScore: num(r.avg_score),
      avgAccuracy: num(r.avg_accuracy),
      totalDuration: num(r.total_duration),
      totalWords: num(r.total_words),
      totalCorrectWords: num(r.total_correct_words),
      lastPlayedAt: typeof r.last_played_at === 'string' ? parseIsoDate(r.last_played_at) : null,
    });
  }

  /** The row of a record; the id only when the record has one, so that the database assigns it. */
  _scoreToMap(s: GameScore): Record<string, unknown> {
    const row: Record<string, unknown> = {
      game_id: s.gameId,
      product_id: s.productId,
      score: s.score,
      accuracy: s.accuracy,
      duration: s.duration,
      played_at: toLocalIsoString(s.playedAt),
      words_json: s.wordsJson,
      difficulty: s.difficulty,
      word_category: s.wordCategory,
      max_combo: s.maxCombo,
      total_words: s.totalWords,
      correct_words: s.correctWords,
      synced: s.synced ? 1 : 0,
    };
    if (s.id !== null) row.id = s.id;
    return row;
  }

  _mapToScore(r: Row): GameScore {
    const playedAt = parseIsoDate(typeof r.played_at === 'string' ? r.played_at : null);
    if (!playedAt) throw new Error(`game_scores row ${r.id}: played_at is not a date: ${r.played_at}`);
    return new GameScore({
      id: r.id === null || r.id === undefined ? null : Number(r.id),
      gameId: String(r.game_id),
      productId: String(r.product_id),
      score: num(r.score),
      accuracy: num(r.accuracy),
      duration: num(r.duration),
      playedAt,
      wordsJson: r.words_json === null || r.words_json === undefined ? '[]' : String(r.words_json),
      difficulty: r.difficulty === null || r.difficulty === undefined ? null : String(r.difficulty),
      wordCategory: r.word_category === null || r.word_category === undefined ? null : String(r.word_category),
      maxCombo: num(r.max_combo),
      totalWords: num(r.total_words),
      correctWords: num(r.correct_words),
      synced: r.synced === 1,
    });
  }
}
