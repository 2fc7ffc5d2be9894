// The app's log: what went wrong and was not shown to the user, with what was being done,
// so that a bug report has something to attach. One file under $XDG_STATE_HOME/kivra/,
// rotated at 1 MB with one older copy kept. Lines are appended synchronously: a log that
// loses its last lines when the host dies is no help for finding why it died.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, chmodSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { homedir } from 'node:os';

export type LogLevel = 'info' | 'warn' | 'error';

const MAX_BYTES = 1024 * 1024;
const FILE_NAME = 'kivra.log';

/** Where the log lives: `$XDG_STATE_HOME/kivra/kivra.log`, `~/.local/state/kivra/kivra.log` by default. */
export function logPathOf(env: Record<string, string | undefined> = process.env): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const state = env.XDG_STATE_HOME && isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : join(home, '.local', 'state');
  return join(state, 'kivra', FILE_NAME);
}

/** One line of the log: local time, level, what was being done, and the error's own words. */
export function logLine(level: LogLevel, what: string, err: unknown, now: Date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  const detail = err === undefined ? '' : `: ${errorText(err)}`;
  // one record a line, whatever the error carried
  return `${stamp} ${level.toUpperCase()} ${what}${detail}`.replace(/\r?\n/g, '\n    ') + '\n';
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

interface LogState {
  path: string | null;
  /** also to stderr: a user who started the app from a terminal sees it there */
  echo: boolean;
  /** the file could not be written: said once on stderr, then stderr only */
  broken: boolean;
}

const log: LogState = { path: null, echo: true, broken: false };

/** Sets the log's file; until then (and in unit tests) lines go to stderr only. */
export function openLog(path: string = logPathOf(), opts: { echo?: boolean } = {}): string {
  log.path = path;
  log.echo = opts.echo ?? true;
  log.broken = false;
  try {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    chmodSync(join(path, '..'), 0o700);
  } catch (e) {
    fail(e);
  }
  return path;
}

function fail(e: unknown): void {
  if (log.broken) return;
  log.broken = true;
  process.stderr.write(`Kivra录屏：无法写入日志 ${log.path}：${errorText(e)}\n`);
}

function rotate(path: string): void {
  try {
    if (statSync(path).size < MAX_BYTES) return;
    renameSync(path, `${path}.1`);
  } catch {
    // no file yet: nothing to rotate
  }
}

export function writeLog(level: LogLevel, what: string, err?: unknown, opts: { echo?: boolean } = {}): void {
  const line = logLine(level, what, err);
  if ((opts.echo ?? log.echo) || !log.path || log.broken) process.stderr.write(`Kivra录屏：${line}`);
  if (!log.path || log.broken) return;
  try {
    rotate(log.path);
    appendFileSync(log.path, line, { mode: 0o600 });
  } catch (e) {
    fail(e);
    // the line itself is not lost with the file
    if (!(opts.echo ?? log.echo)) process.stderr.write(`Kivra录屏：${line}`);
  }
}

export const logInfo = (what: string): void => writeLog('info', what);

/** Written once a start has opened its last window (the status bar's, withdrawn at once). */
export const START_DONE = '启动完成：状态条已备好';
export const logError = (what: string, err?: unknown): void => writeLog('error', what, err);

/** A `.catch` that writes what was being done: `x.catch(logged('关闭托盘'))`. */
export function logged(what: string): (err: unknown) => undefined {
  return (err: unknown) => {
    writeLog('error', what, err);
    return undefined;
  };
}

/** The log's last `bytes` bytes (older copy included where the file is short), for a bug report. */
export function logTail(bytes = 16 * 1024): string {
  if (!log.path) return '';
  const read = (p: string) => {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  };
  let text = read(log.path);
  if (text.length < bytes) text = read(`${log.path}.1`) + text;
  if (text.length <= bytes) return text;
  const cut = text.slice(text.length - bytes);
  const nl = cut.indexOf('\n');
  return nl >= 0 ? cut.slice(nl + 1) : cut;
}

/**
 * Lines from the pages: each page may write a few a second (a burst of 20, then 2 a second);
 * beyond that lines are counted and the count written with the next line let through, so a
 * page gone wrong cannot fill the disk or hide the host's own lines.
 */
export function pageLogWriter(now: () => number = Date.now, burst = 20, perSecond = 2): { write(page: string, what: string, error: string): void } {
  const buckets = new Map<string, { tokens: number; at: number; dropped: number }>();
  return {
    write(page, what, error) {
      const t = now();
      const b = buckets.get(page) ?? { tokens: burst, at: t, dropped: 0 };
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
      b.at = t;
      buckets.set(page, b);
      if (b.tokens < 1) {
        b.dropped++;
        return;
      }
      b.tokens -= 1;
      const more = b.dropped ? `（此前另有 ${b.dropped} 行未记下）` : '';
      b.dropped = 0;
      writeLog('error', `[${page}] ${what}${more}`, error || undefined);
    },
  };
}
