// A step of a start that never answers must not hold the start for ever.

/**
 * Resolves as `p` does, or rejects with `message` once `ms` have passed; what `p` still
 * delivers after that is handed to `onLate`, so that nothing it opened is left running.
 */
export function withDeadline<T>(p: Promise<T>, ms: number, message: string, onLate?: (late: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(new Error(message));
    }, ms);
    p.then((v) => {
      if (expired) onLate?.(v);
      else {
        clearTimeout(timer);
        resolve(v);
      }
    }, (e: unknown) => {
      if (expired) return;
      clearTimeout(timer);
      reject(e);
    });
  });
}
