// The host bridge as every page sees it: `window.kivra`, installed by this classic script
// before any of the page's own modules run. It holds no logic beyond forwarding: one
// argument out, the host's answer back unchanged. Its operations, and those of
// `window.kivraPlatform`, are made from the contract's tables.
import {
  BRIDGE_EVENT_NAMES, bridgeOps, platformEvents,
  type HostBridge, type PageStorage, type PlatformBridge,
} from './contract';
import { BRIDGE_GLOBAL } from './types';
import { EVENTS_PATH, type EventMessage } from './wire';
import { createTransport, pageNameOf } from './transport';
import { installWindowDrag } from './window-drag';
import './page-globals';

type Listener = (payload: unknown) => void;

const page = pageNameOf(location.pathname);
const instance = crypto.getRandomValues(new Uint32Array(2)).join('-');
const listeners = new Map<string, Set<Listener>>();

// The event stream opens at once; the first message waits for it, so that anything the
// host sends in answer to a request (a hot key right after registration) finds the stream.
const events = new EventSource(`${EVENTS_PATH}?inst=${instance}`);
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
  for (const fn of [...(listeners.get(msg.c) ?? [])]) {
    try {
      fn(msg.p);
    } catch (err) {
      // One subscriber's fault must not keep the message from the others.
      setTimeout(() => { throw err; });
    }
  }
});

function listen(channel: string, cb: Listener): () => void {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  // a wrapper of its own, so that subscribing the same callback twice delivers twice
  const one: Listener = (p) => cb(p);
  set.add(one);
  return () => { set.delete(one); };
}

const transport = createTransport(page, instance, eventsOpen);

const bridge: Record<string, unknown> = {};
for (const [op, entry] of Object.entries(bridgeOps)) {
  bridge[op] = entry.kind === 'request'
    ? (arg?: unknown) => transport.send('bridge', op, 'request', arg)
    : (arg?: unknown) => {
      transport.send('bridge', op, 'oneway', arg).catch(() => { /* one-way: nothing comes back */ });
    };
}
for (const name of BRIDGE_EVENT_NAMES) {
  bridge[name] = (cb: Listener) => { listen(name, cb); };
}

Object.defineProperty(window, BRIDGE_GLOBAL, {
  value: Object.freeze(bridge) as unknown as HostBridge,
  writable: false,
  configurable: false,
  enumerable: true,
});

// The media layer's calls to the platform beside the bridge's operations (source geometry,
// system-sound loopback, recording spool); not part of the bridge proper.
const platform = {
  call: (name: string, arg?: unknown) => transport.send('platform', name, 'request', arg),
  on(name: string, cb: Listener): () => void {
    if (!Object.prototype.hasOwnProperty.call(platformEvents, name)) throw new Error(`未知的主程序消息：${name}`);
    return listen(name, cb);
  },
};
Object.defineProperty(window, 'kivraPlatform', {
  value: Object.freeze(platform) as unknown as PlatformBridge,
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
const store: PageStorage = {
  getItem: (key: string): string | null => storeMap()[key] ?? null,
  setItem(key: string, value: string): void {
    const v = String(value);
    storeMap()[key] = v;
    storeChain = storeChain.then(() => platform.call('storeSet', { key, value: v }))
      .catch((e: unknown) => storeError?.(e instanceof Error ? e.message : String(e)));
  },
  onError(cb: StoreError): void {
    storeError = cb;
  },
  /** resolves when every change so far has reached the host */
  flush: (): Promise<unknown> => storeChain,
};
Object.defineProperty(window, 'kivraStore', {
  value: Object.freeze(store),
  writable: false,
  configurable: false,
});

installWindowDrag((msg) => {
  transport.send('platform', 'drag', 'oneway', msg).catch(() => { /* a lost move is replaced by the next one */ });
});
