// Which browser binary runs the pages, and with which flags.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { waylandBrowserFlags } from './wayland/session';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** KIVRA_CHROMIUM when set, else the first known browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KIVRA_CHROMIUM?.trim();
  if (named) {
    if (isAbsolute(named)) return executable(named) ? named : null;
    return searchPath(named, env);
  }
  for (const name of CANDIDATES) {
    const hit = searchPath(name, env);
    if (hit) return hit;
  }
  return null;
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return null;
}

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error('未找到 Chromium 浏览器：请安装 chromium（Debian/Ubuntu：sudo apt-get install chromium），或用 KIVRA_CHROMIUM 指定其路径');
  return p;
}

/** Splits KIVRA_CHROMIUM_FLAGS like a shell would split plain words and quoted ones. */
export function parseFlags(text: string | undefined): string[] {
  const out: string[] = [];
  if (!text) return out;
  let cur = '';
  let quote: '"' | "'" | null = null;
  let has = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || cur) out.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
    }
  }
  if (has || cur) out.push(cur);
  return out;
}

export interface LaunchFlagsInput {
  profileDir: string;
  appUrl: string;
  width: number;
  height: number;
  /** the main window's place on the screen; the window manager's choice without it */
  x?: number;
  y?: number;
  extra?: string[];
  asRoot?: boolean;
  /** the title of the browser's screen picker entry that a capture takes */
  captureTitle?: string;
}

/** Flags shared by the first launch and by the later runs that open more app windows. */
export function baseFlags(profileDir: string, asRoot: boolean, captureTitle = 'Entire screen'): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    // SegmentationPlatform: the browser's usage models, whose databases are loaded and
    // maintained half a minute after start, some 60 ms of an otherwise idle app
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,DialMediaRouteProvider,AutofillServerCommunication,SegmentationPlatform',
    // The browser's own interface is English (see capture-source.ts); what the pages
    // are told of the user's languages stays Chinese.
    '--accept-lang=zh-CN,zh',
    // The main window is minimised while it records: its frame timer, video sink and
    // encoder must keep full speed in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-media-suspend',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--auto-select-desktop-capture-source=${captureTitle}`,
    // The whole desktop of several monitors is no entry of the picker; the older
    // desktop capture of getUserMedia gives it (after a yes-or-no question the host answers).
    '--enable-usermedia-screen-capturing',
    '--class=kivra',
    ...waylandBrowserFlags(),
  ];
  if (asRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export function launchFlags(i: LaunchFlagsInput): string[] {
  return [
    ...baseFlags(i.profileDir, i.asRoot ?? process.getuid?.() === 0, i.captureTitle),
    '--remote-debugging-pipe',
    `--window-size=${i.width},${i.height}`,
    ...(i.x !== undefined && i.y !== undefined ? [`--window-position=${i.x},${i.y}`] : []),
    `--app=${i.appUrl}`,
    ...(i.extra ?? []),
  ];
}
