// How a page sends a message to the host: one POST per message, byte sequences framed
// beside the JSON (see wire.ts), and the host's answer read back. Used by the bridge script
// alone: the operations, the platform calls and the window drags all go through here.
import type { PageName } from './types';
import {
  BRIDGE_PREFIX, FRAMED_TYPE, HDR_INSTANCE, HDR_KIND, HDR_SEQ, PLATFORM_PREFIX,
  type Answer, type FrameHeader,
} from './wire';

export type Channel = 'bridge' | 'platform';

export interface Transport {
  page: PageName;
  instance: string;
  send(channel: Channel, op: string, kind: 'request' | 'oneway', arg: unknown): Promise<unknown>;
}

export function pageNameOf(pathname: string): PageName {
  const first = pathname.split('/').filter(Boolean)[0] ?? '';
  if (first === 'indicator') return 'indicator';
  if (first === 'region-select') return 'region-select';
  return 'main';
}

function isBinary(v: unknown): v is Blob | ArrayBuffer | ArrayBufferView {
  return v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** Replaces byte sequences by markers, collecting them; returns the JSON-safe copy. */
function extractParts(v: unknown, parts: BlobPart[], sizes: number[]): unknown {
  if (isBinary(v)) {
    const blob = v instanceof Blob ? v : new Blob([v as ArrayBuffer]);
    parts.push(blob);
    sizes.push(blob.size);
    return { $bytes: parts.length - 1 };
  }
  if (Array.isArray(v)) return v.map((x) => extractParts(x, parts, sizes));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = extractParts(x, parts, sizes);
    return out;
  }
  return v;
}

function encodeBody(arg: unknown): { body: BodyInit; type: string } {
  const parts: BlobPart[] = [];
  const sizes: number[] = [];
  const a = extractParts(arg === undefined ? null : arg, parts, sizes);
  if (parts.length === 0) return { body: JSON.stringify({ a }), type: 'application/json' };
  const header: FrameHeader = { a, parts: sizes };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const len = new Uint8Array(4);
  new DataView(len.buffer).setUint32(0, headerBytes.length, true);
  return { body: new Blob([len, headerBytes, ...parts]), type: FRAMED_TYPE };
}

/**
 * `ready` holds every message back until the page's event stream is open, so that anything
 * the host sends in answer to a request finds the stream.
 */
export function createTransport(page: PageName, instance: string, ready: Promise<void>): Transport {
  let seq = 0;
  return {
    page,
    instance,
    async send(channel, op, kind, arg) {
      // Only the bridge's operations keep their order; the platform calls come from
      // independent parts of the media layer.
      const n = channel === 'bridge' ? ++seq : 0;
      const { body, type } = encodeBody(arg);
      await ready;
      const headers: Record<string, string> = {
        'content-type': type,
        [HDR_INSTANCE]: instance,
        [HDR_KIND]: kind,
      };
      if (n) headers[HDR_SEQ] = String(n);
      const res = await fetch((channel === 'bridge' ? BRIDGE_PREFIX : PLATFORM_PREFIX) + op, {
        method: 'POST',
        body,
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (kind === 'oneway') return undefined;
      let answer: Answer;
      try {
        answer = (await res.json()) as Answer;
      } catch {
        throw new Error(`主程序无应答（${res.status}）`);
      }
      if (!answer.ok) throw new Error(answer.error);
      return answer.v;
    },
  };
}
