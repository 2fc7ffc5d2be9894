// Screenshots of the running recording. Stand-in until the capture pipeline is built.
import type { MainApp } from '../app';
import { showToast } from '../shell/toast';

export async function takeScreenshot(app: MainApp): Promise<void> {
  showToast(app, '该功能尚未完成', 'err');
}
