/**
 * The stored result of one finished game, and the aggregate of all results of one game. Immutable
 * values with value equality over every field.
 */
import { toLocalIsoString } from '../utils/date_time.ts';
import { FieldRecord } from './value_record.ts';

/**
 * Input of the GameScore constructor. The optional keys are the ones the constructor has a default
 * for, so a caller with only the core result can leave them out.
 */
export interface GameScoreFields {
  id?: number | null;
  gameId: string;
  productId: string;
  score: number;
  accuracy: number;
  duration: number;
  playedAt: Date;
  wordsJson?: string;
  difficulty?: string | null;
  wordCategory?: string | null;
  maxCombo?: number;
  totalWords?: number;
  correctWords?: number;
  synced?: boolean;
}

/**
 * Plain-data form written by toJson. It has no optional keys: an absent id, difficulty or
 * wordCategory is written as null, and the date travels as text.
 */
export interface GameScoreJson {
  id: number | null;
  gameId: string;
  productId: string;
  score: number;
  accuracy: number;
  duration: number;
  playedAt: string;
  wordsJson: string;
  difficulty: string | null;
  wordCategory: string | null;
  maxCombo: number;
  totalWords: number;
  correctWords: number;
  synced: boolean;
}

/**
 * Adding a field means touching the input interface, the constructor, fields() and toJson;
 * fields() is untyped by name, so an entry forgotten there is not caught by the compiler.
 */
export class GameScore extends FieldRecord {
  /** Absent until the row is inserted. */
  readonly id: number | null;
  readonly gameId: string;
  readonly productId: string;
  readonly score: number;
  readonly accuracy: number;
  /** Playing time in seconds. */
  readonly duration: number;
  /** When the result was saved, local time. */
  readonly playedAt: Date;
  /** The game's word list of this game as JSON text. */
  readonly wordsJson: string;
  readonly difficulty: string | null;
  readonly wordCategory: string | null;
  readonly maxCombo: number;
  readonly totalWords: number;
  readonly correctWords: number;
  readonly synced: boolean;

  constructor(f: GameScoreFields) {
    super();
    this.id = f.id ?? null;
    this.gameId = f.gameId;
    this.productId = f.productId;
    this.score = f.score;
    this.accuracy = f.accuracy;
    this.duration = f.duration;
    // Date objects are mutable and Object.freeze does not reach inside them, so the record takes
    // its own copy. Without it, a later setTime on the caller's date would change this result.
    this.playedAt = new Date(f.playedAt.getTime());
    // An absent word list becomes the text of an empty JSON list, which still parses to an array,
    // whereas an empty text would not parse.
    this.wordsJson = f.wordsJson ?? '[]';
    this.difficulty = f.difficulty ?? null;
    this.wordCategory = f.wordCategory ?? null;
    // The ?? operator replaces only null and undefined, so a 0 or false given by the caller is
    // kept as it is.
    this.maxCombo = f.maxCombo ?? 0;
    this.totalWords = f.totalWords ?? 0;
    this.correctWords = f.correctWords ?? 0;
    this.synced = f.synced ?? false;
    // Freezing has to come last: module code runs in strict mode, where an assignment to a frozen
    // object throws. For the same reason a subclass could not add fields of its own after super().
    Object.freeze(this);
  }

  protected get recordName(): string {
    return 'GameScore';
  }

  /**
   * Name and value pairs handed to the base class, in declaration order. The base class sees this
   * list rather than the properties, so a field missing here would not take part in what it
   * derives.
   */
  protected fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['gameId', this.gameId],
      ['productId', this.productId],
      ['score', this.score],
      ['accuracy', this.accuracy],
      ['duration', this.duration],
      ['playedAt', this.playedAt],
      ['wordsJson', this.wordsJson],
      ['difficulty', this.difficulty],
      ['wordCategory', this.wordCategory],
      ['maxCombo', this.maxCombo],
      ['totalWords', this.totalWords],
      ['correctWords', this.correctWords],
      ['synced', this.synced],
    ];
  }

  /**
   * The date is written through toLocalIsoString, unlike the UTC text that JSON.stringify would
   * produce from a bare Date.
   */
  toJson(): GameScoreJson {
    return {
      id: this.id,
      gameId: this.gameId,
      productId: this.productId,
      score: this.score,
      accuracy: this.accuracy,
      duration: this.duration,
      playedAt: toLocalIsoString(this.playedAt),
      wordsJson: this.wordsJson,
      difficulty: this.difficulty,
      wordCategory: this.wordCategory,
      maxCombo: this.maxCombo,
      totalWords: this.totalWords,
      correctWords: this.correctWords,
      synced: this.synced,
    };
  }
}

/**
 * Input of the GameStats constructor. Only lastPlayedAt may be left out, because a game that was
 * not played has no such date; the totals and averages must be given, even when zero.
 */
export interface GameStatsFields {
  gameId: string;
  totalPlays: number;
  highScore: number;
  avgScore: number;
  avgAccuracy: number;
  totalDuration: number;
  totalWords: number;
  totalCorrectWords: number;
  lastPlayedAt?: Date | null;
}

export interface GameStatsJson {
  gameId: string;
  totalPlays: number;
  highScore: number;
  avgScore: number;
  avgAccuracy: number;
  totalDuration: number;
  totalWords: number;
  totalCorrectWords: number;
  lastPlayedAt: string | null;
}

/**
 * The class does no arithmetic: averages and totals are stored as given, and nothing here checks
 * that they agree with each other.
 */
export class GameStats extends FieldRecord {
  readonly gameId: string;
  readonly totalPlays: number;
  readonly highScore: number;
  readonly avgScore: number;
  readonly avgAccuracy: number;
  /** Seconds. */
  readonly totalDuration: number;
  readonly totalWords: number;
  readonly totalCorrectWords: number;
  readonly lastPlayedAt: Date | null;

  constructor(f: GameStatsFields) {
    super();
    this.gameId = f.gameId;
    this.totalPlays = f.totalPlays;
    this.highScore = f.highScore;
    this.avgScore = f.avgScore;
    this.avgAccuracy = f.avgAccuracy;
    this.totalDuration = f.totalDuration;
    this.totalWords = f.totalWords;
    this.totalCorrectWords = f.totalCorrectWords;
    // A Date object is truthy even at the epoch, so this test turns only null and undefined into
    // null. The copy protects the frozen record from later changes to the caller's date.
    this.lastPlayedAt = f.lastPlayedAt ? new Date(f.lastPlayedAt.getTime()) : null;
    Object.freeze(this);
  }

  /** The statistics of a game without stored results. */
  static empty(gameId: string): GameStats {
    // The averages are set to 0 directly, since dividing a zero sum by zero plays would give NaN.
    // lastPlayedAt is left out and so becomes null.
    return new GameStats({ gameId, totalPlays: 0, highScore: 0, avgScore: 0, avgAccuracy: 0, totalDuration: 0, totalWords: 0, totalCorrectWords: 0 });
  }

  protected get recordName(): string {
    return 'GameStats';
  }

  /**
   * Same contract as in GameScore: a new field must be listed here as well as in the constructor
   * and toJson.
   */
  protected fields(): [string, unknown][] {
    return [
      ['gameId', this.gameId],
      ['totalPlays', this.totalPlays],
      ['highScore', this.highScore],
      ['avgScore', this.avgScore],
      ['avgAccuracy', this.avgAccuracy],
      ['totalDuration', this.totalDuration],
      ['totalWords', this.totalWords],
      ['totalCorrectWords', this.totalCorrectWords],
      ['lastPlayedAt', this.lastPlayedAt],
    ];
  }

  toJson(): GameStatsJson {
    return {
      gameId: this.gameId,
      totalPlays: this.totalPlays,
      highScore: this.highScore,
      avgScore: this.avgScore,
      avgAccuracy: this.avgAccuracy,
      totalDuration: this.totalDuration,
      totalWords: this.totalWords,
      totalCorrectWords: this.totalCorrectWords,
      lastPlayedAt: this.lastPlayedAt ? toLocalIsoString(this.lastPlayedAt) : null,
    };
  }
}
