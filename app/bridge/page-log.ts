// A page's way to the app's log: what went wrong in a page and was not shown to the user,
// with what the page was doing, written by the host into the same log as its own errors.
// Never throws and never waits: logging must not become a second fault.
import { pagePlatform } from './page-platform';

/** The error's own words (its stack where it has one), cut to what the host takes. */
export function pageErrorText(err: unknown): string {
  const t = err instanceof Error ? err.stack ?? `${err.name}: ${err.message}` : typeof err === 'string' ? err : (() => {
    try {
      return JSON.stringify(err) ?? String(err);
    } catch {
      return String(err);
    }
  })();
  return t.slice(0, 2000);
}

/** Writes a line to the app's log. */
export function pageLog(what: string, err?: unknown): void {
  try {
    void pagePlatform().call('pageLog', { what: what.slice(0, 200), error: err === undefined ? '' : pageErrorText(err) })
      .catch(() => undefined); // the host is gone or refused: there is nowhere left to say it
  } catch {
    // no bridge (a page opened on its own): nothing to log to
  }
}

/** A `.catch` that logs what was being done: `p.catch(pageLogged('关闭预览'))`. */
export function pageLogged(what: string): (err: unknown) => undefined {
  return (err: unknown) => {
    pageLog(what, err);
    return undefined;
  };
}
