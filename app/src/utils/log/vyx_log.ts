import { files } from '../../platform/files.ts';
import { platformFolders, joinPath } from '../../platform/paths.ts';
import { logTimeString } from '../date_time.ts';

export type LogLevel = 'INFO' | 'WARNING' | 'SEVERE';
const LEVEL_VALUE: Record<LogLevel, number> = { INFO: 800, WARNING: 900, SEVERE: 1000 };

export interface LogRecord {
  level: LogLevel;
  message: string;
  time: Date;
  loggerName: string;
  error?: unknown;
  stackTrace?: string | null;
}

type RecordListener = (r: LogRecord) => void;

/** How many records made before anyone listens are kept for the log file (the oldest go first). */
const EARLY_RECORDS = 500;

/**
 * A named logger; its records reach the listeners of the root logger. Records made while no
 * listener is there yet (before the log file is open) are kept, so that the file still gets them.
 */
class Logger {
  private static readonly rootListeners: RecordListener[] = [];
  private static early: LogRecord[] = [];
  static rootLevel = LEVEL_VALUE.INFO;

  constructor(readonly name: string) {}

  static onRecord(l: RecordListener): void {
    Logger.rootListeners.push(l);
  }

  static resetForTests(): void {
    Logger.rootListeners.length = 0;
    Logger.early = [];
  }

  /** The records kept from before the first listener, oldest first; they are given once. */
  static takeEarly(): LogRecord[] {
    const out = Logger.early;
    Logger.early = [];
    return out;
  }

  log(level: LogLevel, message: string, error?: unknown, stackTrace?: string | null): void {
    if (LEVEL_VALUE[level] < Logger.rootLevel) return;
    const record: LogRecord = { level, message, time: new Date(), loggerName: this.name, error, stackTrace };
    if (Logger.rootListeners.length === 0) {
      Logger.early.push(record);
      if (Logger.early.length > EARLY_RECORDS) Logger.early.shift();
      return;
    }
    for (const l of Logger.rootListeners) l(record);
  }
}

/** Secret values currently held by the app, masked in every line (tokens never reach the log). */
let secretSource: () => string[] = () => [];
const SECRET_FIELD =
  /((?:access|refresh)[_-]?token|token|authorization|api[_-]?key|apikey|password|passwd|secret|access[_-]?key[_-]?secret)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^"'\s,;&}\])]+/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/g;

export function setLogSecretSource(source: () => string[]): void {
  secretSource = source;
}

export function redactSecrets(text: string): string {
  let out = text.replace(BEARER, '$1 ***').replace(SECRET_FIELD, '$1$2***');
  for (const s of secretSource()) if (s && s.length >= 6) out = out.split(s).join('***');
  return out;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Error' : e.name}: ${e.message}` : e.name;
  if (typeof e === 'string') return e;
  try {
    return typeof e === 'object' ? JSON.stringify(e) : String(e);
  } catch {
    return String(e);
  }
}

/** One record as one line of the log file. */
export function formatLogLine(r: LogRecord): string {
  const err = r.error === undefined || r.error === null ? '' : ` : ${errorText(r.error)}`;
  const stack = r.stackTrace === undefined || r.stackTrace === null ? 'null' : r.stackTrace;
  const line = `${r.level}^*^ ${logTimeString(r.time)}^*^ [${r.message}]${err},${stack}`;
  return redactSecrets(line.replace(/\n/g, ' ')) + '\n';
}

/** The log file D/vyx_reader.log in the documents folder, created empty when missing. */
export async function getLogFile(): Promise<string> {
  const { documents } = await platformFolders();
  const file = joinPath(documents, 'vyx_reader.log');
  if (!(await files.exists(file))) await files.writeText(file, '');
  return file;
}

function currentStack(): string {
  const s = new Error().stack ?? '';
  return s.split('\n').slice(2).join('\n').trim();
}

/** The application log: every subsystem's info, warning and severe records, one line each. */
export class VyxLog {
  static readonly log = new Logger('VyxReader');
  static logFile: string | null = null;
  private static failing = false;

  static async init(options: { clearLogWhenStart: () => boolean }): Promise<void> {
    const file = await getLogFile();
    VyxLog.logFile = file;
    Logger.rootLevel = 0;
    Logger.onRecord((r) => VyxLog.append(formatLogLine(r)));
    if (options.clearLogWhenStart()) VyxLog.clear();
    VyxLog.info(`Log file: ${file}`);
    // What happened while the file was being opened (an early start-up failure among it).
    for (const r of Logger.takeEarly()) VyxLog.append(formatLogLine(r));
  }

  /** One append per record, in record order; a failed write is reported on the console only. */
  private static append(line: string): void {
    const file = VyxLog.logFile;
    if (!file) return;
    files.appendText(file, line).then(
      () => (VyxLog.failing = false),
      (e) => {
        if (!VyxLog.failing) console.error('VyxLog: cannot write the log file:', e);
        VyxLog.failing = true;
      },
    );
  }

  static clear(): void {
    if (VyxLog.logFile) void files.writeText(VyxLog.logFile, '').catch((e) => console.error('VyxLog: cannot clear the log file:', e));
  }

  static info(message: string): void {
    VyxLog.log.log('INFO', message);
  }

  static warning(message: string, error?: unknown, stackTrace?: string | null): void {
    VyxLog.log.log('WARNING', message, error, stackTrace);
  }

  static severe(message: string, error?: unknown, stackTrace?: string | null): void {
    VyxLog.log.log('SEVERE', message, error, stackTrace ?? currentStack());
  }

  /** Forgets the file and the listeners (tests start several apps in one process). */
  static resetForTests(): void {
    Logger.resetForTests();
    VyxLog.logFile = null;
  }
}
