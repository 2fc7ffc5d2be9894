// The host bridge as every page sees it: `window.kivra`, installed by this classic script
// before any of the page's own modules run. It holds no logic beyond forwarding: one
// argument out, the host's answer back unchanged.
import {
  BRIDGE_GLOBAL, ONE_WAY_OPS, REQUEST_OPS, SUBSCRIPTION_OPS,
  type HostBridge, type PageName,
} from './types';
import {
  BRIDGE_PREFIX, EVENTS_PATH, FRAMED_TYPE, HDR_INSTANCE, HDR_KIND, HDR_PAGE, HDR_SEQ, PLATFORM_PREFIX,
  type Answer, type EventMessage, type FrameHeader,
} from './wire';
import { installWindowDrag } from './window-drag';

type Listener = (payload: unknown) => void;

function pageName(): PageName {
  const first = location.pathname.split('/').filter(Boolean)[0] ?? '';
  if (first === 'indicator') return 'indicator';
  if (first === 'region-select') return 'region-select';
  return 'main';
}

const page = pageName();
const instance = crypto.getRandomValues(new Uint32Array(2)).join('-');
let seq = 0;
const listeners = new Map<string, Listener[]>();

// The event stream opens at once; the first message waits for it, so that anything the
// host sends in answer to a request (a hot key right after registration) finds the stream.
const events = new EventSource(`${EVENTS_PATH}?page=${page}&inst=${instance}`);
const eventsOpen = new Promise<void>((resolve) => {
  events.addEventListener('open', () => resolve(), { once: true });
  // A stream that cannot open must not hold every request back for ever.
  setTimeout(resolve, 3000);
});
events.addEventListener('message', (ev: MessageEvent<string>) => {
  let msg: EventMessage;
  try {
    msg = JSON.parse(ev.data) as EventMessage;
  } catch {
    return;
  }
  for (const fn of listeners.get(msg.c) ?? []) {
    try {
      fn(msg.p);
    } catch (err) {
      // One subscriber's fault must not keep the message from the others.
      setTimeout(() => { throw err; });
    }
  }
});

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

async function send(op: string, kind: 'request' | 'oneway', arg: unknown, prefix = BRIDGE_PREFIX): Promise<unknown> {
  const n = prefix === BRIDGE_PREFIX ? ++seq : 0;
  const { body, type } = encodeBody(arg);
  await eventsOpen;
  const headers: Record<string, string> = {
    'content-type': type,
    [HDR_PAGE]: page,
    [HDR_INSTANCE]: instance,
    [HDR_KIND]: kind,
  };
  if (n) headers[HDR_SEQ] = String(n);
  const res = await fetch(prefix + op, {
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
}

const bridge: Record<string, unknown> = {};
for (const op of REQUEST_OPS) {
  bridge[op] = (arg?: unknown) => send(op, 'request', arg);
}
for (const op of ONE_WAY_OPS) {
  bridge[op] = (arg?: unknown) => {
    send(op, 'oneway', arg).catch(() => { /* one-way: nothing comes back */ });
  };
}
for (const op of SUBSCRIPTION_OPS) {
  bridge[op] = (cb: Listener) => {
    const list = listeners.get(op) ?? [];
    list.push(cb);
    listeners.set(op, list);
  };
}

Object.defineProperty(window, BRIDGE_GLOBAL, {
  value: Object.freeze(bridge) as unknown as HostBridge,
  writable: false,
  configurable: false,
  enumerable: true,
});

// The media layer's calls to the platform beside the 32 operations (source geometry,
// system-sound loopback, recording spool); not part of the bridge proper.
Object.defineProperty(window, 'kivraPlatform', {
  value: Object.freeze({ call: (name: string, arg?: unknown) => send(name, 'request', arg, PLATFORM_PREFIX) }),
  writable: false,
  configurable: false,
});

// The page's persistent store. Its contents come with the page (the host serves them as
// /store.js right after this script); changes go back to the host one after another.
type StoreError = (message: string) => void;
let storeData: Record<string, string> | null = null;
let storeChain: Promise<unknown> = Promise.resolve();
let storeError: StoreError | null = null;
const storeMap = () => {
  storeData ??= { ...((window as unknown as { __kivraStoreData?: Record<string, string> }).__kivraStoreData ?? {}) };
  return storeData;
};
Object.defineProperty(window, 'kivraStore', {
  value: Object.freeze({
    getItem: (key: string): string | null => storeMap()[key] ?? null,
    setItem(key: string, value: string): void {
      const v = String(value);
      storeMap()[key] = v;
      storeChain = storeChain.then(() => send('storeSet', 'request', { key, value: v }, PLATFORM_PREFIX))
        .catch((e: unknown) => storeError?.(e instanceof Error ? e.message : String(e)));
    },
    onError(cb: StoreError): void {
      storeError = cb;
    },
    /** resolves when every change so far has reached the host */
    flush: (): Promise<unknown> => storeChain,
  }),
  writable: false,
  configurable: false,
});

installWindowDrag(page, instance);
