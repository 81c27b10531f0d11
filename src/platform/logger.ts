// Hierarchical logging with the usual levels. Every line passes through `redact` before any
// sink sees it, so a token that slips into a message never reaches an output.

export const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;
export type LevelValue = (typeof Level)[keyof typeof Level];

export function levelName(value: number): string {
  for (const [name, v] of Object.entries(Level)) if (v === value) return name;
  return String(value);
}

export interface LogRecord {
  level: number;
  loggerName: string;
  message: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
const QUERY_TOKEN = /\b((?:access_)?token)=([^&\s"'#]+)/gi;

/** Removes bearer tokens, JWTs and `token=` / `access_token=` values from a line. */
export function redact(text: string): string {
  return text
    .replace(BEARER, '$1 [redacted]')
    .replace(QUERY_TOKEN, '$1=[redacted]')
    .replace(JWT, '[redacted-jwt]');
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ? `${value.name}: ${value.message}` : String(value);
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const sinks = new Set<LogSink>();

function emit(record: LogRecord): void {
  const safe = { ...record, message: redact(record.message) };
  for (const sink of sinks) {
    try {
      sink(safe);
    } catch {
      // a failing sink must not break the caller
    }
  }
}

export class Logger {
  private static readonly named = new Map<string, Logger>();
  static readonly root = new Logger('', null);

  private ownLevel: number | null = null;

  private constructor(
    readonly name: string,
    private readonly parent: Logger | null,
  ) {
    if (parent === null) this.ownLevel = Level.INFO;
  }

  static get(name: string): Logger {
    let logger = Logger.named.get(name);
    if (!logger) {
      logger = new Logger(name, Logger.root);
      Logger.named.set(name, logger);
    }
    return logger;
  }

  get level(): number {
    return this.ownLevel ?? this.parent?.level ?? Level.INFO;
  }

  set level(value: number | null) {
    this.ownLevel = value;
  }

  isLoggable(level: number): boolean {
    return level >= this.level && this.level !== Level.OFF;
  }

  log(level: number, message: unknown, error?: unknown): void {
    if (!this.isLoggable(level)) return;
    let text = describe(message);
    if (error !== undefined) text += ` ${describe(error)}`;
    emit({ level, loggerName: this.name, message: text, time: new Date() });
  }

  finest(m: unknown, e?: unknown): void { this.log(Level.FINEST, m, e); }
  fine(m: unknown, e?: unknown): void { this.log(Level.FINE, m, e); }
  config(m: unknown, e?: unknown): void { this.log(Level.CONFIG, m, e); }
  info(m: unknown, e?: unknown): void { this.log(Level.INFO, m, e); }
  warning(m: unknown, e?: unknown): void { this.log(Level.WARNING, m, e); }
  severe(m: unknown, e?: unknown): void { this.log(Level.SEVERE, m, e); }
  shout(m: unknown, e?: unknown): void { this.log(Level.SHOUT, m, e); }
}

/** The app's one named logger; hub, voice, speaker and call-engine code write to it at info. */
export const APP_LOGGER_NAME = 'QOR_XR_LOGGER';

/** Plain diagnostics: not subject to logger levels, but redacted like everything else. */
export function debugPrint(message: unknown): void {
  emit({ level: Level.FINE, loggerName: 'print', message: describe(message), time: new Date() });
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** The platform log: the browser console stands in for the Android log. */
export function consoleSink(record: LogRecord): void {
  const tag = record.loggerName || 'root';
  const line = `[${levelName(record.level)}] ${tag}: ${record.message}`;
  if (record.level >= Level.SEVERE) console.error(line);
  else if (record.level >= Level.WARNING) console.warn(line);
  else if (record.level >= Level.INFO) console.info(line);
  else console.debug(line);
}

let consoleForwarded = false;

/** Root level ALL, records forwarded to the platform log (once). */
export function setUpRootLogging(): void {
  Logger.root.level = Level.ALL;
  if (!consoleForwarded) {
    addLogSink(consoleSink);
    consoleForwarded = true;
  }
}
