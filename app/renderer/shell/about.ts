// The about section and the title bar's version text, filled once from the host's AppInfo.
import type { AppInfo, DesktopSession } from '../../bridge/types';
import { DESKTOP_TEXT } from './desktop-notes';
import type { HostBridge } from '../../bridge/contract';
import type { ElementMap } from './elements';

/** What the about section is filled from and into. */
export interface AboutPanel {
  el: Pick<ElementMap, 'brandVer' | 'aboutGrid' | 'aboutNote'>;
  bridge: Pick<HostBridge, 'getAppInfo' | 'openExternal'>;
}

/** Link text of the home page: the address without its scheme. */
export function homepageLabel(homepage: string): string {
  return homepage.replace('https://', '');
}

export function versionLabel(info: Pick<AppInfo, 'version' | 'publisher'>): string {
  return `v${info.version} · ${info.publisher}`;
}

function cell(label: string, value: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'about-cell';
  const l = document.createElement('div');
  l.className = 'about-label';
  l.textContent = label;
  const v = document.createElement('div');
  v.className = 'about-value';
  v.textContent = value;
  v.title = value;
  box.append(l, v);
  return box;
}

function para(...parts: Array<string | Node>): HTMLParagraphElement {
  const p = document.createElement('p');
  p.append(...parts);
  return p;
}

function dot(color: 'green' | 'red' | 'amber', word: string): HTMLElement {
  const wrap = document.createElement('span');
  wrap.className = 'tray-state';
  const d = document.createElement('span');
  d.className = `tray-dot ${color}`;
  wrap.append(d, word);
  return wrap;
}

function kbd(key: string): HTMLElement {
  const k = document.createElement('kbd');
  k.textContent = key;
  return k;
}

/**
 * `session`: what this desktop offers; the hot keys and the tray are described as it has
 * them (an X11 desktop with a tray when not known).
 */
export async function fillAboutPanel(app: AboutPanel, session?: DesktopSession): Promise<void> {
  try {
    const info = await app.bridge.getAppInfo();
    const { el } = app;
    const globalKeys = session?.globalHotkeys ?? true;
    const tray = session?.tray ?? true;
    el.brandVer.textContent = versionLabel(info);
    el.aboutGrid.replaceChildren(
      cell('产品', String(info.name)),
      cell('版本', `v${info.version}`),
      cell('发布者', String(info.publisher)),
      cell('运行环境', String(info.detail)),
    );
    const homepage = info.homepage;
    if (typeof homepage !== 'string' || !homepage) return;

    const link = document.createElement('a');
    link.className = 'ext-link';
    link.href = homepage;
    link.textContent = homepageLabel(homepage);
    link.title = homepage;

    el.aboutNote.replaceChildren(
      para('官方网站：', link, '，可在此获取新版本与使用帮助。'),
      para(globalKeys ? '全局快捷键（默认）：' : '快捷键（默认）：', kbd('F9'), ' 开始 / 停止录制，', kbd('F10'), ' 暂停 / 继续录制，', kbd('F8'),
        globalKeys ? DESKTOP_TEXT.aboutKeysGlobal : DESKTOP_TEXT.aboutKeysFocused),
      tray
        ? para(
          '主窗口可最小化到托盘，托盘图标以颜色表示录制状态：',
          dot('green', '空闲'), '、', dot('red', '录制中'), '、', dot('amber', '已暂停'), '。',
        )
        : para(DESKTOP_TEXT.aboutNoTray),
      para(
        '窗口录制源按窗口在屏幕上的位置截取画面，盖在它上面的其他窗口也会被录进去；',
        '「区域框选」只对屏幕录制源有效，录制窗口时会录下整个窗口。',
      ),
    );

    // The link opens in the system's web viewer; the main window never navigates away.
    const open = (ev: MouseEvent): void => {
      ev.preventDefault();
      app.bridge.openExternal(homepage);
    };
    link.addEventListener('click', open);
    link.addEventListener('auxclick', (ev) => ev.preventDefault());
  } catch {
    // whatever was filled stays; start-up carries on
  }
}

/** What 「复制诊断信息」 needs: where it writes its result, the host's text, the clipboard. */
export interface DiagnosticsButton {
  el: Pick<ElementMap, 'btnDiagnostics' | 'diagnosticsNote'>;
  diagnostics: () => Promise<string>;
  copy: (text: string) => Promise<void>;
}

/**
 * Copies the version, the desktop's facts and the log's tail for a bug report. Where the
 * clipboard refuses, the text is put in a box to copy by hand, so the report is never lost.
 */
export function wireDiagnostics(d: DiagnosticsButton): void {
  d.el.btnDiagnostics.addEventListener('click', () => void (async () => {
    const note = d.el.diagnosticsNote;
    let text: string;
    try {
      text = await d.diagnostics();
    } catch (e) {
      note.textContent = `无法取得诊断信息：${e instanceof Error ? e.message : String(e)}`;
      return;
    }
    try {
      await d.copy(text);
      note.textContent = '诊断信息已复制，可粘贴到问题报告中';
    } catch {
      const box = document.createElement('textarea');
      box.className = 'about-diag-text';
      box.readOnly = true;
      box.value = text;
      box.setAttribute('aria-label', '诊断信息');
      note.replaceChildren('无法写入剪贴板，请手动复制：', box);
      box.select();
    }
  })());
}
