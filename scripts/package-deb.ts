// The texts and rules of the Debian package that scripts/package.ts puts together: its
// control fields, launcher, copyright, manual page, and which files of node_modules run.
// Pure, so that the unit tests can read every field without building anything.

export const PACKAGE_NAME = 'kivra-recorder';
/** The desktop entry's id; the same as the per-user entry of a clone, so one shadows the other. */
export const ENTRY_ID = 'kivra';
export const LIB_DIR = `usr/lib/${PACKAGE_NAME}`;
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** Where the app finds a Node.js: the one carried inside the package, or the system's nodejs. */
export type NodeChoice = 'carried' | 'system';

/** What the app calls at run time, whatever the system's libraries. */
export const APP_DEPENDS = [
  'chromium | chromium-browser | google-chrome-stable',
  'pulseaudio-utils',
  'zenity',
  'xdg-utils',
  'fonts-noto-cjk',
];
/** A Wayland desktop's windows come through GStreamer's PipeWire source; the rest rounds the app off. */
export const APP_RECOMMENDS = [
  'gstreamer1.0-pipewire',
  'gstreamer1.0-tools',
  'gstreamer1.0-plugins-base',
  // the feed that cuts a window cast to its crop region (GNOME): Python's GStreamer and videocrop
  'gstreamer1.0-plugins-good',
  'python3-gi',
  'gir1.2-gstreamer-1.0',
  'xdg-desktop-portal',
  'xdg-user-dirs',
  'fonts-noto-color-emoji',
];
/** The oldest system nodejs the host runs on (package.json's engines). */
export const SYSTEM_NODE_DEPENDS = 'nodejs (>= 20)';

export interface ControlFields {
  version: string;
  arch: string;
  maintainer: string;
  installedSizeKiB: number;
  node: NodeChoice;
  /** what dpkg-shlibdeps found the package's ELF files link against */
  libraryDepends: string[];
}

/** dpkg-shlibdeps -O prints `shlibs:Depends=a (>= 1), b`; nothing for a package without ELF files. */
export function parseShlibdeps(out: string): string[] {
  const line = out.split('\n').find((l) => l.startsWith('shlibs:Depends='));
  if (!line) return [];
  return line.slice('shlibs:Depends='.length).split(',').map((s) => s.trim()).filter(Boolean);
}

export function dependsOf(f: Pick<ControlFields, 'node' | 'libraryDepends'>): string[] {
  const seen = new Set<string>();
  const all = [...f.libraryDepends, ...(f.node === 'system' ? [SYSTEM_NODE_DEPENDS] : []), ...APP_DEPENDS];
  return all.filter((d) => (seen.has(d) ? false : (seen.add(d), true)));
}

export function controlText(f: ControlFields): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${f.version}`,
    `Architecture: ${f.arch}`,
    `Maintainer: ${f.maintainer}`,
    `Installed-Size: ${f.installedSizeKiB}`,
    `Depends: ${dependsOf(f).join(', ')}`,
    `Recommends: ${APP_RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    'Description: screen recorder with a Chinese interface',
    ' Kivra录屏 records a screen, a window or a dragged-out region of an X11 or',
    ' Wayland desktop with the system sound and a microphone, at 15 to 60 frames',
    ' per second, into MP4 (H.264 and Opus) or WebM (VP9 and Opus). Click rings,',
    ' a cursor halo, key captions and image or text watermarks can be burned into',
    ' the video. A floating status bar, a tray icon and the hot keys F9 and F10',
    ' control a recording while the main window is minimised.',
    ...(f.node === 'carried' ? [' .', ' The package carries the Node.js that runs it.'] : []),
    '',
  ].join('\n');
}

/** The top entry of a Debian changelog: its version, and its trailer's maintainer and date. */
export function changelogHead(text: string): { version: string; maintainer: string; date: Date } {
  const first = /^[a-z0-9][a-z0-9+.-]* \(([^()\s]+)\) [^;]+; urgency=\w+$/m.exec(text);
  const trailer = /^ -- (.+ <[^>]+>)  (.+)$/m.exec(text);
  const date = trailer ? new Date(trailer[2]) : null;
  if (!first || !trailer || !date || Number.isNaN(date.getTime())) throw new Error('packaging/debian/changelog 的首条记录格式不对');
  return { version: first[1], maintainer: trailer[1], date };
}

/**
 * The launcher on PATH. It finds the app beside its own real place, so the package unpacked
 * anywhere (a test's scratch root) runs the same files as the one installed under /usr.
 */
export function launcherText(node: NodeChoice): string {
  const nodeCmd = node === 'carried' ? '"$lib/node"' : '/usr/bin/node';
  return [
    '#!/bin/sh',
    `# Starts Kivra录屏 with the Node.js it was packaged for (${node === 'carried' ? 'its own' : "the system's"}).`,
    'set -e',
    'self=$(readlink -f -- "$0")',
    'lib="$(dirname -- "$(dirname -- "$self")")/lib/' + PACKAGE_NAME + '"',
    `exec ${nodeCmd} "$lib/dist/boot-main.js" "$@"`,
    '',
  ].join('\n');
}

/** The menu entry of the package: the clone's template with the launcher as its command. */
export function desktopEntryText(template: string): string {
  if (!template.includes('@KIVRA_EXEC@')) throw new Error('packaging/kivra.desktop 缺少 @KIVRA_EXEC@');
  return template.replace('@KIVRA_EXEC@', PACKAGE_NAME);
}

export function manPageText(version: string, date: string): string {
  return [
    `.TH KIVRA-RECORDER 1 "${date}" "${PACKAGE_NAME} ${version}" "User Commands"`,
    '.SH NAME',
    `${PACKAGE_NAME} \\- screen recorder with a Chinese interface`,
    '.SH SYNOPSIS',
    `.B ${PACKAGE_NAME}`,
    '.SH DESCRIPTION',
    '.B kivra-recorder',
    'opens the main window of the recorder. It records a screen, a window or a',
    'region with the system sound and a microphone into MP4 or WebM. While the main',
    'window is minimised, F9 starts and stops a recording and F10 pauses and',
    'resumes it.',
    '.SH FILES',
    '.TP',
    '.I $XDG_CONFIG_HOME/kivra',
    'settings (by default',
    '.IR ~/.config/kivra ).',
    '.TP',
    '.I $XDG_DATA_HOME/kivra',
    'recovery data, history and the browser profile (by default',
    '.IR ~/.local/share/kivra ).',
    '.SH ENVIRONMENT',
    '.TP',
    '.B KIVRA_CHROMIUM',
    'the browser to start instead of the first of chromium, chromium-browser and',
    'google-chrome-stable found on',
    '.BR PATH .',
    '',
  ].join('\n');
}

export interface ModuleLicence {
  name: string;
  version: string;
  licence: string;
  /** the licence's file inside the module's folder, when it ships one */
  file: string | null;
}

export interface CopyrightInput {
  maintainer: string;
  year: string;
  /** the project's licence from package.json, when it states one */
  appLicence: string | null;
  modules: ModuleLicence[];
  /** the Node.js the package carries, whose LICENSE lies beside it */
  node: { version: string } | null;
}

/** Libraries compiled into a module's native addon, under a licence of their own. */
const BUILT_INSIDE = [
  { module: 'uiohook-napi', what: 'libuiohook', licence: 'LGPL-3.0-or-later', source: 'libuiohook/' },
];

export function copyrightText(c: CopyrightInput): string {
  const lines = [
    'Kivra录屏 (kivra-recorder)',
    '',
    `Copyright: ${c.year} ${c.maintainer}`,
    c.appLicence ? `License: ${c.appLicence}` : 'License: none granted; all rights reserved by the authors.',
    '',
    `The JavaScript modules the app runs on are installed under /${LIB_DIR}/node_modules,`,
    "each with its licence file in its own folder:",
    '',
  ];
  for (const m of [...c.modules].sort((a, b) => a.name.localeCompare(b.name))) {
    const where = m.file ? `/${LIB_DIR}/node_modules/${m.name}/${m.file}` : 'no licence file shipped';
    lines.push(` ${m.name} ${m.version}: ${m.licence} (${where})`);
  }
  const inside = BUILT_INSIDE.filter((b) => c.modules.some((m) => m.name === b.module));
  for (const b of inside) {
    lines.push('', `The addon of ${b.module} is built with ${b.what} (${b.licence}), whose source is in`,
      `/${LIB_DIR}/node_modules/${b.module}/${b.source}.`);
  }
  const common = commonLicencesOf([...c.modules.map((m) => m.licence), ...inside.map((b) => b.licence)]);
  if (common.length) {
    lines.push('', 'Those licences are also on every Debian system:', '');
    for (const [name, file] of common) lines.push(` ${name}: ${file}`);
  }
  if (c.node) {
    lines.push('', `/${LIB_DIR}/node is Node.js ${c.node.version} (MIT), with the libraries built into`,
      `it under their own licences; all of them are in /${LIB_DIR}/node.LICENSE.`);
  }
  lines.push('');
  return lines.join('\n');
}

const COMMON_LICENCES: [RegExp, string, string][] = [
  [/\bApache-2\.0\b/, 'Apache-2.0', '/usr/share/common-licenses/Apache-2.0'],
  [/\bLGPL-2\.1/, 'LGPL-2.1', '/usr/share/common-licenses/LGPL-2.1'],
  [/\bLGPL-3/, 'LGPL-3', '/usr/share/common-licenses/LGPL-3'],
  [/(^|[^L])GPL-2/, 'GPL-2', '/usr/share/common-licenses/GPL-2'],
  [/(^|[^L])GPL-3/, 'GPL-3', '/usr/share/common-licenses/GPL-3'],
  [/\bMPL-2\.0\b/, 'MPL-2.0', '/usr/share/common-licenses/MPL-2.0'],
  [/\bArtistic/, 'Artistic', '/usr/share/common-licenses/Artistic'],
];

/** The licences among `licences` whose text Debian keeps in /usr/share/common-licenses, as Debian asks them named. */
export function commonLicencesOf(licences: string[]): [string, string][] {
  return COMMON_LICENCES.filter(([re]) => licences.some((l) => re.test(l))).map(([, name, file]) => [name, file]);
}

/** package.json's `license` field in its two historical shapes. */
export function licenceOf(pkg: { license?: unknown; licenses?: unknown }): string {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string' && l.trim()) return l.trim();
  if (l && typeof l === 'object' && !Array.isArray(l) && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type;
  if (Array.isArray(l)) {
    const types = l.map((x) => (x && typeof x === 'object' && typeof (x as { type?: unknown }).type === 'string' ? (x as { type: string }).type : '')).filter(Boolean);
    if (types.length) return types.join(' OR ');
  }
  return 'not stated';
}

/** A module's licence file among the names of its folder's files. */
export function licenceFileOf(names: string[]): string | null {
  const hits = names.filter((n) => /^(licen[cs]e|copying)([.-].*)?$/i.test(n)).sort();
  return hits[0] ?? null;
}

/** The uiohook/prebuildify folder name of a dpkg architecture. */
export function prebuildPlatformOf(dpkgArch: string): string {
  const map: Record<string, string> = { amd64: 'linux-x64', arm64: 'linux-arm64', loong64: 'linux-loong64', armhf: 'linux-arm', i386: 'linux-ia32' };
  const p = map[dpkgArch];
  if (!p) throw new Error(`不支持为 ${dpkgArch} 架构打包`);
  return p;
}

/**
 * Whether a file of node_modules (its path inside node_modules) is kept: nothing that only
 * types, maps or documents the code, and no native binary but the Node addons of this
 * platform (a Bare runtime's or another system's binaries never load here).
 */
export function keepModuleFile(rel: string, isElf: boolean, platform: string): boolean {
  const parts = rel.split('/');
  if (parts[0] === '@types') return false;
  // dot files are the modules' own tooling (.npmignore, .eslintrc, .github/, .bin/)
  if (parts.some((p) => p.startsWith('.'))) return false;
  // a module's own examples and tests, beside its code (node_modules/<name>/test/…)
  const nm = parts.lastIndexOf('node_modules');
  const top = nm + (parts[nm + 1]?.startsWith('@') ? 3 : 2);
  if (top < parts.length - 1 && /^(examples?|tests?|__tests__|benchmarks?)$/.test(parts[top])) return false;
  // the binaries prebuilt for other systems (Mach-O, PE, Android's ELF…)
  const pre = parts.lastIndexOf('prebuilds');
  if (pre >= 0 && pre < parts.length - 2 && parts[pre + 1] !== platform) return false;
  const base = parts[parts.length - 1];
  if (/\.(map|d\.ts|d\.mts|d\.cts|tsbuildinfo)$/.test(base)) return false;
  if (/\.(md|markdown)$/i.test(base) && !/^(licen[cs]e|copying)/i.test(base)) return false;
  if (/\.(ts|mts|cts)$/.test(base)) return false;
  if (isElf) {
    if (!base.endsWith('.node')) return false;
    const i = parts.lastIndexOf('prebuilds');
    return i < 0 ? parts.includes('Release') : parts[i + 1] === platform;
  }
  return true;
}

/** Where every file of the package must be: a path (without the leading "/") that matches none is misplaced. */
/**
 * Lintian's findings that the package's choices make true on purpose: a carried Node.js
 * links its own zlib (and more) statically, as Node's builds do.
 */
export function lintianOverridesText(node: NodeChoice): string | null {
  return node === 'carried' ? `${PACKAGE_NAME}: embedded-library zlib [${LIB_DIR}/node]\n` : null;
}

export function placeOf(path: string): string | null {
  const p = path.replace(/^\.?\//, '');
  const rules: [RegExp, string][] = [
    [new RegExp(`^${LIB_DIR}/(dist|node_modules)/`), 'app'],
    [new RegExp(`^${LIB_DIR}/(package\\.json|node|node\\.LICENSE)$`), 'app'],
    [new RegExp(`^usr/bin/${PACKAGE_NAME}$`), 'launcher'],
    [new RegExp(`^usr/share/applications/${ENTRY_ID}\\.desktop$`), 'menu entry'],
    [new RegExp(`^usr/share/icons/hicolor/(\\d+x\\d+/apps/${ENTRY_ID}\\.png|scalable/apps/${ENTRY_ID}\\.svg)$`), 'icon'],
    [new RegExp(`^usr/share/doc/${PACKAGE_NAME}/(copyright|changelog\\.gz)$`), 'doc'],
    [new RegExp(`^usr/share/man/man1/${PACKAGE_NAME}\\.1\\.gz$`), 'manual'],
    [new RegExp(`^usr/share/lintian/overrides/${PACKAGE_NAME}$`), 'lintian overrides'],
  ];
  return rules.find(([re]) => re.test(p))?.[1] ?? null;
}
