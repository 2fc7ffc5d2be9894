// How the bytes of a message reach the host's handlers.
//
// A byte sequence is a file the bridge server itself streamed a framed part of a request
// into, under its own incoming/ folder. Only the server makes them (`receivedBytes`), and
// `isHostBytes` knows no other: a record that merely names a path and a size, however it
// reached the host, is no byte sequence. The handler that receives one owns the file from
// then on: it moves it into place, into the recovery folder, or deletes it.
import type { ReceivedBytes } from '../../app/bridge/types';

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

const held = new WeakMap<object, Buffer>();

/**
 * The server's record of a part it kept in memory instead of a file: a recording's pieces
 * (a second of video each) go on to the spool's file at once, and a detour through a file
 * of the server's would write them twice. Its `path` is empty; `heldData` gives the bytes.
 */
export function heldBytes(data: Buffer): HostBytes {
  const b: HostBytes = Object.freeze({ path: '', size: data.length });
  made.add(b);
  held.set(b, data);
  return b;
}

/** The bytes of a part kept in memory, or null for a part in a file. */
export function heldData(b: HostBytes): Buffer | null {
  return held.get(b) ?? null;
}
