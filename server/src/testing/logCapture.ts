import { createLogger, logger, setLogger, type LogLevel } from '../log';

export interface LogCapture {
  /** Every line as written, JSON text. */
  readonly lines: string[];
  /** The lines parsed. */
  entries(): Array<Record<string, unknown>>;
  /** The messages of the lines, in order. */
  messages(): string[];
  /** All lines as one text, for checks of what must never appear. */
  text(): string;
  /** Puts the logger from before back. */
  restore(): void;
}

/** Sends the server's log lines to a list until `restore`, at every level down to `level`. */
export function captureLogs(level: LogLevel = 'trace'): LogCapture {
  const before = logger();
  const lines: string[] = [];
  setLogger(createLogger({ level, destination: { write: (line: string) => lines.push(line) } }));
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return {
    lines,
    entries,
    messages: () => entries().map((entry) => String(entry.msg ?? '')),
    text: () => lines.join(''),
    restore: () => setLogger(before),
  };
}
