// How the bytes of a message reach the host's handlers.
//
// A byte sequence is a file the bridge server itself streamed a framed part of a request
// into, under its own incoming/ folder. Only the server makes them (`receivedBytes`), and
// `isHostBytes` knows no other: a record that merely names a path and a size, however it
// reached the host, is no byte sequence. The handler that receives one owns the file from
// then on: it moves it into place, into the recovery folder, or deletes it.
import type { ReceivedBytes } from '../app/bridge/types';

export type HostBytes = ReceivedBytes;

const made = new WeakSet<object>();

/** The server's record of a part it has streamed to `path`. */
export function receivedBytes(path: string, size: number): HostBytes {
  const b: HostBytes = Object.freeze({ path, size });
  made.add(b);
  return b;
}

export function isHostBytes(v: unknown): v is HostBytes {
  return typeof v === 'object' && v !== null && made.has(v);
}
