// The host process's entry.
import { startHost } from '../host/main';

startHost().catch((err: unknown) => {
  const msg = err instanceof Error ? err.message : String(err);
  process.stderr.write(`Kivra录屏 无法启动：${msg}\n`);
  process.exit(1);
});
