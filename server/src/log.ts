import dayjs from 'dayjs';
import pino from 'pino';

/**
 * The server's structured log: one JSON line per event with its level and time, on
 * standard output. Before a line is written, e-mail addresses and anything that looks
 * like a secret are masked, in the message and in every field, so a careless call site
 * cannot leak a session token, a password or a user's address into the log.
 */
export type Logger = pino.Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogFormat = 'json' | 'pretty';

export interface LoggerOptions {
  level?: LogLevel;
  /** "pretty" prints short readable lines for a developer's terminal instead of JSON. */
  format?: LogFormat;
  /** Where the lines go; standard output unless given (tests collect them). */
  destination?: { write(line: string): unknown };
}

const EMAIL = /[A-Za-z0-9.!#$%&'*+=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const BEARER = /\b(Bearer|Basic)\s+[^\s,;"']+/gi;
/** Field names whose values are never written, whatever they hold. */
const SECRET_FIELD = /(token|password|passwd|secret|authorization|cookie|e-?mail)s?$/i;
const MASK = '[redacted]';

/** The text with e-mail addresses and authorization credentials masked. */
export function scrubText(text: string): string {
  return text.replace(EMAIL, '[email]').replace(BEARER, `$1 ${MASK}`);
}

function scrubValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: scrubText(value.message) };
    if (value.stack) out.stack = scrubText(value.stack);
    const code = (value as NodeJS.ErrnoException).code;
    if (code !== undefined) out.errorCode = code;
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_FIELD.test(key) ? MASK : scrubValue(field, depth + 1);
  }
  return out;
}

/** A readable line for a terminal: time, level, message, then the fields as key=value. */
export function prettyLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const { time, level, msg, pid: _pid, err, ...fields } = entry;
  const when = typeof time === 'string' || typeof time === 'number' ? dayjs(time).format('HH:mm:ss.SSS') : '';
  const message = String(msg ?? '');
  const rest = Object.entries(fields)
    // A value the message already says (the address in "open http://…") is not repeated after it.
    .filter(([, value]) => !(typeof value === 'string' && value !== '' && message.includes(value)))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  const error = err as { message?: unknown; stack?: unknown } | undefined;
  const trace = error
    ? '\n    ' +
      String(error.stack ?? error.message)
        .split('\n')
        .join('\n    ')
    : '';
  return `${when} ${String(level ?? '')
    .toUpperCase()
    .padEnd(5)} ${message}${rest ? '  ' + rest : ''}${trace}\n`;
}

/** The format to write in: "auto" is pretty on a terminal and JSON for anything else (a file, a pipe, a collector). */
export function resolveLogFormat(format: LogFormat | 'auto', isTerminal: boolean): LogFormat {
  if (format !== 'auto') return format;
  return isTerminal ? 'pretty' : 'json';
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const out = options.destination ?? pino.destination({ dest: 1, sync: true });
  const destination = options.format === 'pretty' ? { write: (line: string) => out.write(prettyLine(line)) } : out;
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      // Errors are already turned into { type, message, stack } by the scrubbing below.
      serializers: { err: (value: unknown) => value },
      formatters: {
        level: (label) => ({ level: label }),
        log: (object) => scrubValue(object, 0) as Record<string, unknown>,
      },
      hooks: {
        logMethod(args, method) {
          // The message and its printf-style arguments are scrubbed like the fields are.
          const scrubbed = args.map((arg) => (typeof arg === 'string' ? scrubText(arg) : arg)) as Parameters<
            typeof method
          >;
          return method.apply(this, scrubbed);
        },
      },
    },
    destination,
  );
}

let current: Logger = createLogger({ level: levelFromEnvironment() });

function levelFromEnvironment(): LogLevel {
  const wanted = process.env.TEMBRIO_LOG_LEVEL;
  return (LOG_LEVELS as readonly string[]).includes(wanted ?? '') ? (wanted as LogLevel) : 'info';
}

/** The process's logger; main replaces it with one made from the settings. */
export function logger(): Logger {
  return current;
}

export function setLogger(next: Logger): void {
  current = next;
}
