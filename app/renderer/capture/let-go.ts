// Letting go of a stream's end at teardown. An end whose stream has already ended or failed
// refuses the cancel or the close: there is then nothing left to let go of, and nothing to tell.

export interface Cancellable { cancel(): Promise<void> }
export interface Closable { close(): Promise<void> }

export function letGoOf(end: Cancellable | Closable | null | undefined): void {
  if (!end) return;
  const done = 'cancel' in end ? end.cancel() : end.close();
  void done.catch(() => undefined);
}
