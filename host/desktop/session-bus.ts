// Short-lived connections to the D-Bus session bus, for the few calls the host's
// file duties make (portal dialogs, the file manager).
import * as dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const CONNECT_TIMEOUT_MS = 3000;

function busMessage(member: string, signature: string, body: unknown[]): dbus.Message {
  return new dbus.Message({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  });
}

/** Connects, waits for the bus to greet us, or fails within a few seconds. */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<MessageBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return Promise.reject(new Error('no session bus'));
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    const timer = setTimeout(() => fail(new Error('session bus timeout')), CONNECT_TIMEOUT_MS);
    const fail = (e: unknown): void => {
      clearTimeout(timer);
      try { bus.disconnect(); } catch { /* already gone */ }
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    // a bus without an error listener would take the process down with it
    bus.on('error', fail);
    bus.on('connect', () => {
      clearTimeout(timer);
      bus.removeListener('error', fail);
      bus.on('error', () => undefined);
      resolve(bus);
    });
  });
}

export async function withSessionBus<T>(fn: (bus: MessageBus) => Promise<T>, env?: NodeJS.ProcessEnv): Promise<T> {
  const bus = await connectSessionBus(env);
  try {
    return await fn(bus);
  } finally {
    try { bus.disconnect(); } catch { /* already gone */ }
  }
}

/** True when some program owns `name` right now (no activation is started). */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(busMessage('NameHasOwner', 's', [name]));
  return reply?.body[0] === true;
}

/** True when `name` is owned or the bus can start a program for it. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  if (await nameHasOwner(bus, name)) return true;
  const reply = await bus.call(busMessage('ListActivatableNames', '', []));
  const names = reply?.body[0];
  return Array.isArray(names) && names.includes(name);
}

export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(busMessage('AddMatch', 's', [rule]));
}

export { dbus };
