// 「复制诊断信息」: what a bug report needs, in one text the user pastes: the versions, the
// desktop the app runs on, what the host found about it, and the log's last lines. Nothing
// secret goes in (no cookie, no token, no settings' contents).
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { logPathOf, logTail } from './log';

export interface DiagnosticFacts {
  version: string;
  chromium: string;
  node: string;
  system: string;
  kernel: string;
  env: Record<string, string | undefined>;
  session: unknown;
  monitors: unknown;
  logPath: string;
  logTail: string;
}

const ENV_NAMES = ['XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'WAYLAND_DISPLAY', 'DISPLAY', 'LANG', 'LANGUAGE'];

export function diagnosticsText(f: DiagnosticFacts): string {
  const lines = [
    `Kivra录屏 v${f.version}`,
    `Chromium: ${f.chromium}`,
    `Node.js: ${f.node}`,
    `系统: ${f.system} (Linux ${f.kernel})`,
    ...ENV_NAMES.map((n) => `${n}=${f.env[n] ?? ''}`),
    `桌面: ${JSON.stringify(f.session)}`,
    `显示器: ${JSON.stringify(f.monitors)}`,
    `日志: ${f.logPath}`,
    '',
    f.logTail.trim() ? f.logTail.trimEnd() : '（日志为空）',
  ];
  return lines.join('\n') + '\n';
}

export async function systemName(): Promise<string> {
  const text = await readFile('/etc/os-release', 'utf8').catch(() => '');
  const m = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text);
  return m ? m[1] : '未知';
}

export async function gatherDiagnostics(o: { version: string; chromium: string; session: () => Promise<unknown>; monitors: () => Promise<unknown> }): Promise<string> {
  const settle = async (f: () => Promise<unknown>) => {
    try {
      return await f();
    } catch (e) {
      return `无法取得：${e instanceof Error ? e.message : String(e)}`;
    }
  };
  return diagnosticsText({
    version: o.version,
    chromium: o.chromium,
    node: process.version,
    system: await systemName(),
    kernel: release(),
    env: process.env,
    session: await settle(o.session),
    monitors: await settle(o.monitors),
    logPath: logPathOf(),
    logTail: logTail(),
  });
}
