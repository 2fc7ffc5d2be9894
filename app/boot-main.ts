// The host process's entry.
import { startHost } from '../host/main';
import { writeLog } from '../host/log';

startHost().catch((err: unknown) => {
  const msg = err instanceof Error ? err.message : String(err);
  process.stderr.write(`Kivra录屏 无法启动：${msg}\n`);
  // the line above is the terminal's; the log keeps the whole error for a bug report
  writeLog('error', '启动失败', err, { echo: false });
  process.exit(1);
});
