// The host process's entry.
import { startHost } from '../host/main';
import { writeLog } from '../host/log';
import { appFolders } from '../host/files/paths';
import { refineStartupFailure, showStartupFailure, startupFailureText } from '../host/desktop/startup-failure';

startHost().then((started) => {
  if (started === 'running') {
    // a second start: the first one's window has come forward
    process.stdout.write('Kivra录屏 已在运行，已切换到它的主窗口\n');
    process.exit(0);
  }
}, async (err: unknown) => {
  const text = startupFailureText(await refineStartupFailure(err), appFolders());
  process.stderr.write(`${text}\n`);
  // the line above is the terminal's; the log keeps the whole error for a bug report
  writeLog('error', '启动失败', err, { echo: false });
  await showStartupFailure(text);
  process.exit(1);
});
