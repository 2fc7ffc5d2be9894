// A part of the app killed mid-recording and the recording recovered at the next start,
// with what the kill lost read off the numbered clock on the screen: the crash test and
// the crash benchmark share these steps.
import { readFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';
import { startApp, leftoverBrowsers, type RunningApp } from './app';
import { lastNumber, type ScreenClock } from './screen-clock';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, until } from './ui';
import type { HistoryEntry } from '../../app/renderer/capture/state';

export type KillWhat = 'host' | 'browser' | 'renderer';

/** The browser's main process: the one that talks to the host over the DevTools pipe. */
export async function browserPid(root: string): Promise<number> {
  for (const pid of await leftoverBrowsers(root)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=')) return pid;
  }
  throw new Error('no browser process');
}

/** Records at least `seconds`; answers when that was reached, so a later kill can say how long it really ran. */
export async function recordSeconds(app: RunningApp, seconds: number, format: 'mp4' | 'webm'): Promise<number> {
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-indicator', false);
  await app.main.select('#opt-format', format);
  await chooseSource(app.main, 'screen');
  await startRecording(app.main);
  await recordedAtLeast(app.main, seconds);
  return Date.now();
}

/** Seconds recorded when the recording was cut: what the timer showed, and the time since. */
export const cutAt = (seconds: number, reachedAt: number, killedAt: number) => seconds + (killedAt - reachedAt) / 1000;

export interface Kill {
  /** wall-clock ms of the kill (for the renderer: of the ask, the crash takes the page's end of it) */
  killedAt: number;
  /** seconds recorded when it was cut */
  cutSec: number;
  /** the app's main page after the kill: a fresh one where only the renderer died, else null (the app must start again) */
  fresh: Page | null;
  /** the clock's uncertainty when it was read, ms */
  clockMs: number;
  /** how long the renderer's crash took to be answered, ms; 0 for the others */
  crashMs: number;
}

/**
 * Records `seconds` of the screen and kills `what`. The host or the browser take the app
 * with them (it must be started again on the same folders); after the renderer the host
 * reloads the window, whose fresh page is answered.
 */
export async function recordAndKill(app: RunningApp, what: KillWhat, clock: ScreenClock, seconds: number,
  format: 'mp4' | 'webm'): Promise<Kill> {
  const pid = what === 'browser' ? await browserPid(app.dirs.root) : 0;
  const reached = await recordSeconds(app, seconds, format);
  const session = what === 'renderer' ? await app.main.createCDPSession() : null;
  // read just before the kill: the clock's start is known to about a millisecond
  const clockMs = (await clock.calibrate()).uncertaintyMs;
  const killedAt = Date.now();
  let crashMs = 0;
  if (what === 'host') app.proc.kill('SIGKILL');
  else if (what === 'browser') process.kill(pid, 'SIGKILL');
  else {
    // the renderer dies before it can answer: the call's refusal is the crash itself
    await session!.send('Page.crash').catch(() => undefined);
    crashMs = Date.now() - killedAt;
  }
  const cutSec = cutAt(seconds, reached, killedAt);
  if (what !== 'renderer') return { killedAt, cutSec, fresh: null, clockMs, crashMs };
  const fresh = await until('the main window to come back', async () => {
    for (const p of await app.browser.pages()) {
      if (!p.url().includes('/index/index.html')) continue;
      const alive = await p.evaluate(() => document.readyState).catch(() => null);
      if (alive === 'complete') return p;
    }
    return null;
  }, 30000);
  await fresh.evaluate('globalThis.__name = (f) => f;');
  return { killedAt, cutSec, fresh, clockMs, crashMs };
}

/** Waits for the host (and with it the browser) to end after a kill of the host or the browser. */
export async function appGone(app: RunningApp, what: KillWhat): Promise<number | null> {
  const code = await app.exited(what === 'host' ? 10000 : 20000);
  await until('the browser to end with its host', async () => (await leftoverBrowsers(app.dirs.root)).length === 0, 20000);
  return code;
}

/** Takes the recovery's offer in the main window and answers the history entry it made. */
export async function recoverOffered(main: Page): Promise<{ entry: HistoryEntry; offer: string }> {
  await waitReady(main);
  await main.waitForSelector('.recovery-dialog', { timeout: 30000 });
  const offer = await main.$eval('.recovery-dialog', (e) => e.textContent ?? '');
  await click(main, '.recovery-recover');
  const [entry] = await waitHistory(main, 1, 60000).catch(async (e) => {
    throw new Error(`${(e as Error).message}; status: ${await main.$eval('#status-text', (x) => x.textContent)}`);
  });
  return { entry, offer };
}

/** What a kill lost, in ms: from the moment the file's last frame was on screen to the kill. */
export async function lostMs(file: string, clock: ScreenClock, killedAt: number): Promise<number> {
  return killedAt - clock.shownAt(await lastNumber(file));
}

/**
 * One kill and its recovery, the app started again where the kill took it down; answers the
 * loss and the file. The app's folders are removed at the end unless `keep`.
 */
export async function killAndRecover(what: KillWhat, clock: ScreenClock, seconds: number, format: 'mp4' | 'webm',
  keep = false): Promise<{ kill: Kill; entry: HistoryEntry; lostMs: number }> {
  const app = await startApp();
  let kill: Kill;
  let restart = true;
  try {
    kill = await recordAndKill(app, what, clock, seconds, format);
    if (kill.fresh) {
      restart = false;
      const { entry } = await recoverOffered(kill.fresh);
      return { kill, entry, lostMs: await lostMs(entry.path, clock, kill.killedAt) };
    }
    await appGone(app, what);
  } finally {
    await app.stop({ keepDirs: keep || restart });
  }
  const again = await startApp({ dirs: app.dirs });
  try {
    const { entry } = await recoverOffered(again.main);
    return { kill, entry, lostMs: await lostMs(entry.path, clock, kill.killedAt) };
  } finally {
    await again.stop({ keepDirs: keep });
  }
}
