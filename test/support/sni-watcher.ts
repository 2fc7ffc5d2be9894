// A stand-in for a panel's StatusNotifierWatcher on the test session bus: owns the
// watcher's name and records which items register.
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

export const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * The promise settles once: `connect` resolves it, an earlier `error` rejects it. A later `error`
 * still reaches `reject`, which then does nothing, but the listener keeps the emitter from
 * throwing.
 */
export function connectBus(): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus();
    bus.on('error', reject);
    bus.on('connect', () => resolve(bus));
  });
}

/** A minimal watcher: owns the name and records who registered. */
export async function startWatcher(): Promise<{ registered: string[]; close(): Promise<void> }> {
  const bus = await connectBus();
  // One array shared by the exported object and the caller, so registrations show up in the result
  // as they arrive, in order and with duplicates kept.
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void { registered.push(service); }
    RegisterStatusNotifierHost(_service: string): void { /* nothing */ }
    get RegisteredStatusNotifierItems(): string[] { return registered; }
    get IsStatusNotifierHostRegistered(): boolean { return true; }
    get ProtocolVersion(): number { return 0; }
  }
  // Plain methods and getters carry no D-Bus types, so the signatures are declared here, before an
  // instance is exported.
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  // Exported before the name is requested, so whoever sees the name appear finds the object
  // already there.
  bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
  // Without queueing, a name already owned gives a different reply at once, and the assertion
  // fails.
  const reply = await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  assert.equal(reply, dbus.RequestNameReply.PRIMARY_OWNER);
  return {
    registered,
    async close() {
      await bus.releaseName(WATCHER);
      bus.disconnect();
    },
  };
}

