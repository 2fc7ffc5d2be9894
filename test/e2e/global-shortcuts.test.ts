// F9 / F10 through xdg-desktop-portal's GlobalShortcuts, as a Wayland desktop that offers it
// binds them. No desktop that Debian's test packages bring offers this portal without its whole
// desktop, so this test's own small portal answers on the private session bus, with the calls,
// the Request / Response dance and the Activated signal as the portal's documentation gives them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { connectSessionBus, dbus } from '../../host/desktop/session-bus';
import { bindPortalShortcuts } from '../../host/platform/wayland/global-shortcuts';
import { hotkeyBinder } from '../../host/desktop/hot-keys';

const { Message, Variant } = dbus;
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const ROOT = '/org/freedesktop/portal/desktop';

interface Fake {
  bus: Awaited<ReturnType<typeof connectSessionBus>>;
  bound: Array<[string, Record<string, dbus.Variant>]>;
  session: string;
  answer: number;
}

async function fakePortal(answer = 0): Promise<Fake> {
  const bus = await connectSessionBus();
  const reply = await bus.requestName('org.freedesktop.portal.Desktop', 4);
  assert.equal(reply, 1, 'the test portal owns the name on the private bus');
  const fake: Fake = { bus, bound: [], session: '', answer };
  const respond = (msg: dbus.Message, options: Record<string, dbus.Variant>, results: Record<string, dbus.Variant>) => {
    const sender = (msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const path = `${ROOT}/request/${sender}/${String(options.handle_token?.value)}`;
    bus.send(Message.newMethodReturn(msg, 'o', [path]));
    setTimeout(() => bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [fake.answer, results])), 20);
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== IFACE) return false;
    if (msg.member === 'CreateSession') {
      const [options] = msg.body as [Record<string, dbus.Variant>];
      fake.session = `${ROOT}/session/x/${String(options.session_handle_token?.value)}`;
      respond(msg, options, { session_handle: new Variant('s', fake.session) });
      return true;
    }
    if (msg.member === 'BindShortcuts') {
      const [session, shortcuts, , options] = msg.body as [string, Array<[string, Record<string, dbus.Variant>]>, string, Record<string, dbus.Variant>];
      assert.equal(session, fake.session);
      fake.bound = shortcuts;
      respond(msg, options, {
        shortcuts: new Variant('a(sa{sv})', shortcuts.map(([id, p]) => [id, { trigger_description: new Variant('s', String(p.preferred_trigger?.value)) }])),
      });
      return true;
    }
    return false;
  });
  return fake;
}

function activate(fake: Fake, session: string, id: string): void {
  fake.bus.send(Message.newSignal(ROOT, IFACE, 'Activated', 'osta{sv}', [session, id, BigInt(Date.now()), {}]));
}

let current: Fake | null = null;
after(() => { try { current?.bus.disconnect(); } catch { /* gone */ } });

test('F9 and F10 are bound through the portal, and its Activated signal presses them', async () => {
  current = await fakePortal(0);
  const pressed: string[] = [];
  const session = await bindPortalShortcuts([
    { id: 'toggle', description: '开始 / 停止录制', trigger: 'F9', onPress: () => pressed.push('toggle') },
    { id: 'pause', description: '暂停 / 继续录制', trigger: 'F10', onPress: () => pressed.push('pause') },
  ]);
  try {
    assert.deepEqual(current.bound.map(([id, p]) => [id, p.preferred_trigger?.value, p.description?.value]),
      [['toggle', 'F9', '开始 / 停止录制'], ['pause', 'F10', '暂停 / 继续录制']]);
    assert.deepEqual(session.triggers, { toggle: 'F9', pause: 'F10' });
    activate(current, '/org/freedesktop/portal/desktop/session/x/another', 'toggle'); // another program's session
    activate(current, current.session, 'pause');
    activate(current, current.session, 'toggle');
    const end = Date.now() + 5000;
    while (pressed.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(pressed, ['pause', 'toggle']);
  } finally {
    await session.close();
    current.bus.disconnect();
    current = null;
  }
});

test('a desktop that refuses the shortcuts is an error in Chinese', async () => {
  current = await fakePortal(1);
  await assert.rejects(bindPortalShortcuts([{ id: 'toggle', description: 'x', trigger: 'F9', onPress: () => {} }]), /全局快捷键被拒绝/);
  current.bus.disconnect();
  current = null;
});

test('the user\'s keys are asked of the portal in its own form; a change binds them anew and the old session presses nothing', async () => {
  current = await fakePortal(0);
  const pressed: string[] = [];
  const binder = hotkeyBinder({ portal: true, press: (a) => pressed.push(a) });
  try {
    const first = await binder.bind({ toggle: 'F9', pause: 'F10', shot: 'F8' });
    assert.deepEqual(first.failed, []);
    assert.deepEqual(current.bound.map(([id, p]) => [id, p.preferred_trigger?.value]), [['toggle', 'F9'], ['pause', 'F10'], ['shot', 'F8']]);
    const oldSession = current.session;
    const second = await binder.bind({ toggle: 'Ctrl+Alt+r', pause: 'F10', shot: 'r' });
    assert.deepEqual(second.failed.map((f) => [f.action, f.key]), [['shot', 'r']], 'a letter alone is refused before the portal is asked');
    assert.deepEqual(second.keys, { toggle: 'Ctrl+Alt+r', pause: 'F10', shot: 'F8' });
    assert.notEqual(current.session, oldSession, 'a new session');
    assert.deepEqual(current.bound.map(([id, p]) => [id, p.preferred_trigger?.value]), [['toggle', 'CTRL+ALT+r'], ['pause', 'F10'], ['shot', 'F8']]);
    assert.deepEqual(second.given, { toggle: 'CTRL+ALT+r', pause: 'F10', shot: 'F8' });
    activate(current, oldSession, 'pause');
    activate(current, current.session, 'shot');
    activate(current, current.session, 'toggle');
    const end = Date.now() + 5000;
    while (pressed.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(pressed, ['shot', 'toggle'], 'the old session\'s signal pressed nothing');
  } finally {
    await binder.close();
    current.bus.disconnect();
    current = null;
  }
});
