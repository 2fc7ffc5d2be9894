// The tray icon and the taskbar badge against a test watcher and a test dock on a
// private session bus (run under scripts/with-desktop.sh).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { setTrayState, startTray, stopTray, type TrayAction } from '../../host/desktop/tray';
import { APP_URI, closeBadge, launcherEntryPath, setBadge } from '../../host/desktop/badge';
import { startWatcher } from '../support/sni-watcher';

/**
 * `dbus` comes in as a default import, so `Variant` is only a value there; `InstanceType` gives
 * the type to cast replies to.
 */
type Variant = InstanceType<typeof dbus.Variant>;

/**
 * Runs the probe, then sleeps 20 ms, until it gives something truthy, which becomes the result. A
 * probe that returns 0 or an empty string therefore counts as not ready. The deadline is looked at
 * between probes, so there is always one try, but a probe that never settles is not cut short.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function connect(): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus();
    // Stays attached after the promise has settled: a later `reject` does nothing, but without a
    // listener Node throws an emitted 'error'.
    bus.on('error', reject);
    bus.on('connect', () => resolve(bus));
  });
}

let client: MessageBus;
/**
 * `handlers` closes over this one array, so a test empties it in place and must not swap in
 * another.
 */
const menuCalls: TrayAction[] = [];
let activations = 0;
const handlers = { onActivate: () => { activations++; }, onMenu: (a: TrayAction) => { menuCalls.push(a); } };

before(async () => {
  assert.ok(process.env.DBUS_SESSION_BUS_ADDRESS, 'run under scripts/with-desktop.sh');
  client = await connect();
});
after(async () => {
  await stopTray();
  closeBadge();
  client.disconnect();
});

/**
 * Both interfaces come from introspecting the object, so the item has to be on the bus under
 * `name` before this is called.
 */
async function itemProxy(name: string) {
  const obj = await client.getProxyObject(name, '/StatusNotifierItem');
  return { props: obj.getInterface('org.freedesktop.DBus.Properties'), item: obj.getInterface('org.kde.StatusNotifierItem') };
}

/**
 * Asks the item with a `Get` call each time, so the value is the current one and not one kept from
 * before a state change.
 */
async function prop(props: ClientInterface, name: string): Promise<unknown> {
  const v = (await props.Get('org.kde.StatusNotifierItem', name)) as Variant;
  return v.value;
}

/** Colour of the centre pixel of each pixmap, as #rrggbb, after checking sizes and alpha. */
function centreColours(pixmaps: unknown): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [w, h, bytes] of pixmaps as Array<[number, number, Buffer]>) {
    assert.equal(bytes.length, w * h * 4);
    // Four bytes a pixel, row by row: for 16 by 16 this is (8 * 16 + 8) * 4 = 544. The byte there
    // is the alpha, followed by red, green and blue.
    const c = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 4;
    assert.equal(bytes[c], 255, 'opaque centre');
    assert.equal(bytes[0], 0, 'transparent corner');
    // Keyed by width, so two pixmaps of one width would leave a single entry. The padding keeps a
    // zero channel two digits long: 0, 229, 160 gives #00e5a0.
    out[w] = '#' + [bytes[c + 1], bytes[c + 2], bytes[c + 3]].map((n) => n.toString(16).padStart(2, '0')).join('');
  }
  return out;
}

/** Records every signal of `iface` from `sender`; the match rule is in place on return. */
async function recordSignals(sender: string, iface: string): Promise<Array<{ member: string; body: unknown[] }>> {
  const seen: Array<{ member: string; body: unknown[] }> = [];
  // Messages carry the sender's unique name (of the form :1.42), never the well-known one, so the
  // owner is looked up first for the listener to compare with.
  const owner = await client.call(new dbus.Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
    member: 'GetNameOwner', signature: 's', body: [sender],
  }));
  const unique = owner?.body[0] as string;
  // Attached before the match rule is added, so no signal can fall between the two. Nothing takes
  // it off again; it lives as long as `client`.
  client.on('message', (m) => {
    if (m.type === dbus.MessageType.SIGNAL && m.sender === unique && m.interface === iface) seen.push({ member: m.member, body: m.body });
  });
  // The bus passes broadcast signals only to connections that asked for them with a rule. Waiting
  // for the reply means a signal sent after this function returns is not lost.
  await client.call(new dbus.Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
    member: 'AddMatch', signature: 's', body: [`type='signal',sender='${sender}',interface='${iface}'`],
  }));
  // The array is live: the listener goes on pushing to it, so callers can poll its counts.
  return seen;
}
const countOf = (seen: Array<{ member: string }>, member: string) => seen.filter((x) => x.member === member).length;

interface MenuNode { id: number; props: Record<string, unknown>; children: MenuNode[] }
/**
 * Strips the variants from one (id, properties, children) node and recurses, because each child
 * arrives wrapped in a variant of its own. A node without children gets an empty array, which ends
 * the recursion.
 */
function decodeLayout(raw: [number, Record<string, Variant>, Variant[]]): MenuNode {
  const [id, props, kids] = raw;
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: kids.map((k) => decodeLayout(k.value as [number, Record<string, Variant>, Variant[]])),
  };
}

test('the item registers with the watcher and shows the state in icon, tooltip and menu', async () => {
  const watcher = await startWatcher();
  try {
    assert.equal(await startTray(handlers), true);
    const name = await waitFor('registration', () => watcher.registered[0]);
    assert.match(name, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const { props, item } = await itemProxy(name);
    assert.equal(await prop(props, 'Category'), 'ApplicationStatus');
    assert.equal(await prop(props, 'Id'), 'kivra');
    assert.equal(await prop(props, 'Title'), 'Kivra录屏');
    assert.equal(await prop(props, 'ItemIsMenu'), false);
    assert.equal(await prop(props, 'Status'), 'Active');
    const idle = centreColours(await prop(props, 'IconPixmap'));
    // Integer-like keys are listed in ascending order, so this checks which widths there are, not
    // the order in which the item sends them.
    assert.deepEqual(Object.keys(idle).map(Number), [16, 22, 24, 32, 48]);
    for (const c of Object.values(idle)) assert.equal(c, '#00e5a0');
    const tip = (await prop(props, 'ToolTip')) as [string, unknown[], string, string];
    assert.equal(tip[2], '空闲');

    // Has to come before the first `setTrayState`, or the signals of that change would be missed.
    const signals = await recordSignals(name, 'org.kde.StatusNotifierItem');
    const newIcon = { count: () => countOf(signals, 'NewIcon') };
    const newTip = { count: () => countOf(signals, 'NewToolTip') };
    // A getter, so each read counts the signals again; a plain property would stay at the count of
    // this moment.
    const statuses = { get length() { return countOf(signals, 'NewStatus'); } };

    // Milliseconds: 3,723,400 is 1 h 2 min 3.4 s, and the tooltip drops the fraction to show
    // 01:02:03.
    setTrayState('recording', 3_723_400);
    await waitFor('NewIcon', () => newIcon.count() >= 1 && newTip.count() >= 1 && statuses.length >= 1);
    assert.deepEqual(signals.filter((x) => x.member === 'NewStatus').map((x) => x.body[0]), ['NeedsAttention']);
    for (const c of Object.values(centreColours(await prop(props, 'IconPixmap')))) assert.equal(c, '#ff2e5b');
    assert.equal(((await prop(props, 'ToolTip')) as string[])[2], '录制中 01:02:03');

    // a new second changes the tooltip only
    setTrayState('recording', 3_724_000);
    await waitFor('NewToolTip', () => newTip.count() >= 2);
    assert.equal(((await prop(props, 'ToolTip')) as string[])[2], '录制中 01:02:04');
    // One connection's messages arrive in order, so a NewIcon sent before the tooltip reply above
    // would already be counted here.
    assert.equal(newIcon.count(), 1);

    setTrayState('paused', 3_725_000);
    await waitFor('NewIcon for paused', () => newIcon.count() >= 2);
    for (const c of Object.values(centreColours(await prop(props, 'IconPixmap')))) assert.equal(c, '#ffb020');
    assert.equal(((await prop(props, 'ToolTip')) as string[])[2], '已暂停 01:02:05');
    assert.equal(await prop(props, 'Status'), 'Active');

    await item.Activate(10, 10);
    // The counter is not reset between tests; exactly 1 holds because nothing has activated the
    // item before.
    await waitFor('onActivate', () => activations === 1);
  } finally {
    // In `finally`, so that a failed assertion does not leave this item running into the next
    // test.
    await stopTray();
    await watcher.close();
  }
});

test('menu items follow the state and clicks reach onMenu', async () => {
  const watcher = await startWatcher();
  menuCalls.length = 0;
  try {
    assert.equal(await startTray(handlers), true);
    const name = await waitFor('registration', () => watcher.registered[0]);
    const { props } = await itemProxy(name);
    const menuPath = (await prop(props, 'Menu')) as string;
    const menu = (await client.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
    const layout = async () => {
      // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for every
      // property.
      const [revision, raw] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, Variant>, Variant[]]];
      return { revision, root: decodeLayout(raw) };
    };
    // Writes each entry as one string so a whole menu compares at once. An entry that leaves out
    // `enabled` also reads as "(off)", so the menu has to send it explicitly.
    const labels = (root: MenuNode) => root.children.map((c) => c.props.type === 'separator' ? '—' : `${c.props.label}${c.props.enabled ? '' : '(off)'}`);
    const click = (id: number) => menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    // A label that is not in the menu makes this throw, which fails the test instead of clicking a
    // wrong id.
    const idOf = (root: MenuNode, label: string) => root.children.find((c) => c.props.label === label)!.id;

    const idle = await layout();
    assert.deepEqual(labels(idle.root), ['显示主界面', '开始录制', '暂停(off)', '截图(off)', '—', '退出']);
    assert.equal(idle.root.props['children-display'], 'submenu');

    const signals = await recordSignals(name, 'com.canonical.dbusmenu');
    const updates = { get length() { return countOf(signals, 'LayoutUpdated'); } };

    // disabled items do nothing; the click on the next one proves the first was seen
    await click(idOf(idle.root, '暂停'));
    await click(idOf(idle.root, '开始录制'));
    await waitFor('start', () => menuCalls.length >= 1);
    assert.deepEqual(menuCalls, ['start']);

    setTrayState('recording', 1000);
    await waitFor('LayoutUpdated', () => updates.length >= 1);
    const rec = await layout();
    // Hosts use the revision to tell a newer layout from an older one, so a changed menu needs a
    // higher number.
    assert.ok(rec.revision > idle.revision);
    assert.deepEqual(labels(rec.root), ['显示主界面', '停止录制', '暂停', '截图', '—', '退出']);

    setTrayState('paused', 2000);
    await waitFor('LayoutUpdated', () => updates.length >= 2);
    const paused = await layout();
    assert.deepEqual(labels(paused.root), ['显示主界面', '停止录制', '继续', '截图', '—', '退出']);

    // The handlers only record, so the state stays paused and the ids of this one layout serve for
    // all the clicks. 继续 reports 'pause', the same action as 暂停.
    await click(idOf(paused.root, '继续'));
    await click(idOf(paused.root, '停止录制'));
    await click(idOf(paused.root, '截图'));
    await click(idOf(paused.root, '显示主界面'));
    // Only 'clicked' may trigger an entry; if hovering counted, the list below would hold 'quit'
    // twice.
    await menu.Event(idOf(paused.root, '退出'), 'hovered', new dbus.Variant('s', ''), 0);
    await click(idOf(paused.root, '退出'));
    await waitFor('menu clicks', () => menuCalls.length >= 6);
    assert.deepEqual(menuCalls, ['start', 'pause', 'stop', 'shot', 'show', 'quit']);

    // the group calls that hosts use
    const group = (await menu.GetGroupProperties([idOf(paused.root, '继续')], ['label'])) as Array<[number, Record<string, Variant>]>;
    // One id and one property name were asked for, so just that entry with just that property may
    // come back.
    assert.equal(group.length, 1);
    assert.deepEqual(Object.keys(group[0][1]), ['label']);
    assert.equal(group[0][1].label.value, '继续');
    assert.equal(await menu.AboutToShow(0), false);
    // An id that is not in the menu has to be answered with a D-Bus error, which rejects the call,
    // and not with an empty layout.
    await assert.rejects(menu.GetLayout(999, -1, []));
  } finally {
    setTrayState('idle', 0);
    await stopTray();
    await watcher.close();
  }
});

test('a watcher that appears later still gets the registration', async () => {
  const probe = await connect();
  try {
    // True although this test has started no watcher yet: the result does not say that a
    // registration has taken place.
    assert.equal(await startTray(handlers), true);
    const watcher = await startWatcher();
    try {
      const name = await waitFor('late registration', () => watcher.registered[0]);
      // the registered name is live on the bus
      const owner = await probe.call(new dbus.Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner', signature: 's', body: [name],
      }));
      assert.equal(owner?.body[0], true);
    } finally {
      await watcher.close();
    }
    // and a watcher that restarts hears from us again
    const again = await startWatcher();
    try {
      // `startTray` is not called again in between, so this registration can only come from the
      // running tray noticing the new watcher.
      await waitFor('registration after restart', () => again.registered.length >= 1);
    } finally {
      await again.close();
    }
  } finally {
    await stopTray();
    probe.disconnect();
  }
});

test('without a session bus the tray and badge stay silent, and the badge speaks once there is one', async () => {
  const counts: number[] = [];
  client.on('message', (m) => {
    if (m.interface === 'com.canonical.Unity.LauncherEntry' && m.member === 'Update') {
      // dbus-next hands over 64-bit integers as BigInt, and 7n is not strictly equal to 7, hence
      // the `Number`.
      counts.push(Number((m.body as [string, Record<string, Variant>])[1].count.value));
    }
  });
  await client.call(new dbus.Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
    member: 'AddMatch', signature: 's', body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
  }));
  const ourItems = async () => {
    const names = (await client.call(new dbus.Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames',
    })))?.body[0] as string[];
    // The tray runs in this process, so its names carry this pid. The closing dash keeps pid 12
    // from matching a name of pid 123.
    return names.filter((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
  };
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  // `client` is connected already and goes on listening, so anything sent while the variable is
  // gone would still be seen.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    assert.equal(await startTray(handlers), false);
    assert.doesNotThrow(() => setTrayState('recording', 5000));
    // Has to resolve quietly; a rejection here would fail the test.
    await setBadge(3);
  } finally {
    // `before` has asserted that the variable is set. Assigning undefined to it would store the
    // text "undefined".
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
  try {
    // the bus is back: the next badge goes out, and it is the first one the bus sees
    await setBadge(7);
    await waitFor('the badge once the bus is there', () => counts.includes(7));
    // A badge held back and sent later would show up here as [3, 7].
    assert.deepEqual(counts, [7], 'nothing was sent while there was no bus');
    assert.deepEqual(await ourItems(), [], 'no tray item was registered');
  } finally {
    setTrayState('idle', 0);
    await stopTray();
  }
});

test('the badge sends LauncherEntry updates for the desktop entry', async () => {
  const seen: Array<{ path: string; uri: string; props: Record<string, unknown> }> = [];
  // `seen` starts empty and the test before has waited for its own badge to arrive, so the first
  // entry is the badge set below.
  client.on('message', (m) => {
    if (m.interface === 'com.canonical.Unity.LauncherEntry' && m.member === 'Update') {
      const [uri, props] = m.body as [string, Record<string, Variant>];
      seen.push({ path: m.path, uri, props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) });
    }
  });
  // The same rule as in the test before. The bus delivers a signal once to a connection however
  // many of its rules match, so no update is counted twice.
  await client.call(new dbus.Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
    member: 'AddMatch', signature: 's', body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
  }));

  await setBadge(1, { progress: 0.25 });
  // Each update is awaited before the next is sent, which ties `seen[0]` to the badge of 1 and
  // `seen[1]` to the cleared one.
  await waitFor('first Update', () => seen.length >= 1);
  await setBadge(null);
  await waitFor('second Update', () => seen.length >= 2);

  assert.equal(seen[0].uri, APP_URI);
  assert.equal(seen[0].path, launcherEntryPath());
  assert.match(seen[0].path, /^\/com\/canonical\/unity\/launcherentry\/\d+$/);
  assert.equal(Number(seen[0].props.count), 1);
  assert.equal(seen[0].props['count-visible'], true);
  assert.equal(seen[0].props.urgent, false);
  assert.equal(seen[0].props.progress, 0.25);
  assert.equal(seen[0].props['progress-visible'], true);
  // A badge of null hides the count and also the progress bar left from the first call, though no
  // progress is passed.
  assert.equal(seen[1].props['count-visible'], false);
  assert.equal(seen[1].props['progress-visible'], false);
});
