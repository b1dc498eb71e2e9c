// The library server's log: one line per event on standard error (the journal under systemd),
//   2027-01-02T09:30:00Z folivant: note: Folivant library server listening on http://0.0.0.0:8000/ …
// with a level word: "error" (something failed), "warning" (someone should look), "note".
// An unexpected error's stack follows on lines of its own, indented.
//
// Nothing secret is ever handed to it: no token, password, PIN, Authorization header or
// request body, nor what a patron reads or looks for. Requests are named by `requestLine`,
// which keeps only the query values that say nothing about anyone.

import type { SignInLock } from './sign-in-throttle';

export type LogLevel = 'error' | 'warning' | 'note';

export interface Log {
  /** Something failed; `err` adds its stack. */
  error(message: string, err?: unknown): void;
  /** Something someone should look at (a sign-in lock, a missing file). */
  warning(message: string): void;
  note(message: string): void;
}

/** Longest part of a request (path, one query name) written to the log. */
const MAX_PART = 300;

/** Query names whose values are written as sent: paging, filters and sorting, never search text or keys. */
const PLAIN_QUERY = new Set(['page', 'per_page', 'role', 'status', 'type', 'source', 'by']);

/** A time as the log writes it: UTC, to the second. */
export function logTime(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Text as one printable line: control characters (line breaks among them) become "?", a long one is cut. */
export function printable(text: string, max = MAX_PART): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** The lines of one event. */
export function logLines(level: LogLevel, message: string, at: Date, err?: unknown): string[] {
  const lines = [`${logTime(at)} folivant: ${level}: ${printable(message, 2000)}`];
  if (err !== undefined) {
    const stack = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
    for (const line of stack.split('\n')) if (line.trim() !== '') lines.push(`  ${printable(line, 2000)}`);
  }
  return lines;
}

/** A log that hands each event's lines to `write` (default: standard error). */
export function createLog(write: (lines: string[]) => void = toStandardError, clock: () => Date = () => new Date()): Log {
  return {
    error: (message, err) => write(logLines('error', message, clock(), err)),
    warning: (message) => write(logLines('warning', message, clock())),
    note: (message) => write(logLines('note', message, clock())),
  };
}

function toStandardError(lines: string[]): void {
  process.stderr.write(lines.join('\n') + '\n');
}

/** The log of this process. */
export const serverLog: Log = createLog();

/** A note of the library's opening (migrations, backups before them, files made private) in the log: a warning as one. */
export function logNote(message: string, warning: boolean): void {
  if (warning) serverLog.warning(message);
  else serverLog.note(message);
}

/**
 * A request as the log names it: the method, the path, and the query with the value of every
 * name but the plain ones (paging, filters) left out ("GET /api/books?q=…&page=2").
 */
export function requestLine(method: string, rawUrl: string): string {
  const at = rawUrl.indexOf('?');
  const path = at < 0 ? rawUrl : rawUrl.slice(0, at);
  const line = `${printable(method, 16)} ${printable(path)}`;
  if (at < 0 || at === rawUrl.length - 1) return line;
  const parts: string[] = [];
  for (const [name, value] of new URLSearchParams(rawUrl.slice(at + 1))) {
    const shown = printable(name, 40);
    parts.push(PLAIN_QUERY.has(name) && /^[\w.-]{0,40}$/.test(value) ? `${shown}=${value}` : `${shown}=…`);
  }
  return `${line}?${parts.join('&')}`;
}

/** A failure of a command that is already in the log: the command line says nothing more. */
export class LoggedFailure extends Error {
  override readonly name = 'LoggedFailure';

  constructor(
    message: string,
    /** 2: refused as asked (a wrong folder, a missing file); 1: failed */
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** A length of time in seconds as the log says it: "60 s", "15 min". */
function duration(seconds: number): string {
  return seconds < 120 ? `${Math.round(seconds)} s` : `${Math.round(seconds / 60)} min`;
}

/** The line of a sign-in lock as it begins (a Library Number is no secret; the passwords tried never reach here). */
export function lockLine(lock: SignInLock): string {
  const after = `after ${lock.failures} failed sign-ins`;
  if (lock.number === null) return `Sign-ins from ${printable(lock.address ?? '', 60)} are held for ${duration(lock.seconds)} ${after}.`;
  const number = `Library Number ${printable(lock.number, 40)}`;
  if (lock.address === null) return `Sign-ins of ${number} are held for ${duration(lock.seconds)} from every address ${after}.`;
  return `Sign-ins of ${number} from ${printable(lock.address, 60)} are held for ${duration(lock.seconds)} ${after}.`;
}
