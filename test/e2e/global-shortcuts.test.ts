// F9 / F10 through xdg-desktop-portal's GlobalShortcuts, as a Wayland desktop that offers it
// binds them. No desktop that Debian's test packages bring offers this portal without its whole
// desktop, so this test's own small portal answers on the private session bus, with the calls,
// the Request / Response dance and the Activated signal as the portal's documentation gives them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { connectSessionBus, dbus } from '../../host/desktop/session-bus';
import { bindPortalShortcuts } from '../../host/platform/wayland/global-shortcuts';
import { hotkeyBinder } from '../../host/desktop/hot-keys';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { releaseHotkeys } from '../../host/platform/x11/hotkeys';
import { closeX11 } from '../../host/platform/x11/connection';

const run = promisify(execFile);

const { Message, MessageType, Variant } = dbus;
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
/**
 * The object that emits Activated, and the prefix of the request and session paths made below.
 */
const ROOT = '/org/freedesktop/portal/desktop';

/**
 * Shortcuts as they cross the bus, a(sa{sv}): an id with its properties. The call and its answer
 * have the same shape.
 */
type Asked = Array<[string, Record<string, dbus.Variant>]>;

/**
 * The state shared by a test and the portal's handler. The handler writes session and bound as
 * calls arrive, and reads answer and list when BindShortcuts comes.
 */
interface Fake {
  bus: Awaited<ReturnType<typeof connectSessionBus>>;
  bound: Asked;
  session: string;
  /**
   * The response code for BindShortcuts alone; CreateSession is answered with 0 whatever this
   * says.
   */
  answer: number;
  /** BindShortcuts' `shortcuts` as the desktop answers them; 'error' fails the call itself */
  list: ((asked: Asked) => Asked) | 'error';
}

/** The desktop binds what it was asked, with the keys asked for. */
const echo = (asked: Asked): Asked => asked.map(([id, p]) => [id, { trigger_description: new Variant('s', String(p.preferred_trigger?.value)) }]);

/**
 * Must be up before the code under test calls the portal. Flag 4 asks not to be queued for the
 * name, and reply 1 means it is owned now, so a fake left connected by an earlier test fails here
 * at once. That is why each test disconnects its own.
 */
async function fakePortal(answer = 0, list: Fake['list'] = echo): Promise<Fake> {
  const bus = await connectSessionBus();
  const reply = await bus.requestName('org.freedesktop.portal.Desktop', 4);
  assert.equal(reply, 1, 'the test portal owns the name on the private bus');
  const fake: Fake = { bus, bound: [], session: '', answer, list };
  // Answers in two steps: the call returns the request's path, then the Response signal on that
  // path brings the code and results. The 20 ms let the caller have the path before the signal
  // comes.
  const respond = (msg: dbus.Message, options: Record<string, dbus.Variant>, results: Record<string, dbus.Variant>, code = 0) => {
    // The path holds the caller's bus name without its colon and with dots as underscores: ":1.42"
    // with the token "abc" gives .../request/1_42/abc. A caller can therefore work it out and
    // listen before it calls.
    const sender = (msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const path = `${ROOT}/request/${sender}/${String(options.handle_token?.value)}`;
    bus.send(Message.newMethodReturn(msg, 'o', [path]));
    setTimeout(() => bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results])), 20);
  };
  bus.addMethodHandler((msg: dbus.Message) => {
    // False leaves the message to the library's own handling; true says it has been answered here.
    if (msg.interface !== IFACE) return false;
    if (msg.member === 'CreateSession') {
      const [options] = msg.body as [Record<string, dbus.Variant>];
      // The path ends in the caller's token, so a new token makes a new session. Only the latest
      // is kept: a test that needs the old one must copy it before binding again.
      fake.session = `${ROOT}/session/x/${String(options.session_handle_token?.value)}`;
      respond(msg, options, { session_handle: new Variant('s', fake.session) });
      return true;
    }
    if (msg.member === 'BindShortcuts') {
      const [session, shortcuts, , options] = msg.body as [string, Asked, string, Record<string, dbus.Variant>];
      assert.equal(session, fake.session);
      // Noted before the failing branch, so a test can see what was asked even when the call
      // itself fails.
      fake.bound = shortcuts;
      if (fake.list === 'error') {
        // An error takes the place of the method return, so there is no request path and no
        // Response signal follows. The reply serial is what ties it to the call.
        bus.send(new Message({
          type: MessageType.ERROR, // dbus-next's types call the serial a string; it is the number
          replySerial: msg.serial as unknown as string, destination: msg.sender,
          errorName: 'org.freedesktop.DBus.Error.Failed', signature: 's', body: ['Could not register the shortcuts'],
        }));
        return true;
      }
      // The list goes out with the code even when the code is not 0, so a refusal is told by the
      // code and not by a missing list.
      respond(msg, options, { shortcuts: new Variant('a(sa{sv})', fake.list(shortcuts)) }, fake.answer);
      return true;
    }
    return false;
  });
  return fake;
}

/**
 * The session is a parameter so that a test can also signal one that isn't the binder's. The
 * timestamp has the D-Bus type t, 64 bits, hence the BigInt.
 */
function activate(fake: Fake, session: string, id: string): void {
  fake.bus.send(Message.newSignal(ROOT, IFACE, 'Activated', 'osta{sv}', [session, id, BigInt(Date.now()), {}]));
}

/**
 * Kept outside the tests so that the hook below can still disconnect a portal whose test failed
 * before its own cleanup.
 */
let current: Fake | null = null;
after(async () => {
  try { current?.bus.disconnect(); } catch { /* gone */ }
  // The grabs are let go while the X connection they were made on is still open.
  await releaseHotkeys();
  await closeX11();
});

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
    // Signals from one connection arrive in the order sent. Were this one heeded, pressed would
    // start with 'toggle' and the comparison below would fail, so no extra wait is needed to show
    // it was ignored.
    activate(current, '/org/freedesktop/portal/desktop/session/x/another', 'toggle'); // another program's session
    activate(current, current.session, 'pause');
    activate(current, current.session, 'toggle');
    const end = Date.now() + 5000;
    while (pressed.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(pressed, ['pause', 'toggle']);
  } finally {
    // The session is closed while the portal is still on the bus; the disconnect then frees the
    // name for the next test.
    await session.close();
    current.bus.disconnect();
    current = null;
  }
});

test('a desktop that refuses the shortcuts is an error in Chinese', async () => {
  // Code 1 is the portal's "cancelled by the user". The list is still echoed in full, so the code
  // alone must cause the rejection.
  current = await fakePortal(1);
  await assert.rejects(bindPortalShortcuts([{ id: 'toggle', description: 'x', trigger: 'F9', onPress: () => {} }]), /全局快捷键被拒绝/);
  current.bus.disconnect();
  current = null;
});

test('the user\'s keys are asked of the portal in its own form; a change binds them anew and the old session presses nothing', async () => {
  current = await fakePortal(0);
  const pressed: string[] = [];
  const binder = hotkeyBinder({ portal: true, focusOnly: true, press: (a) => pressed.push(a) });
  try {
    const first = await binder.bind({ toggle: 'F9', pause: 'F10', shot: 'F8' });
    assert.deepEqual(first.failed, []);
    assert.deepEqual(current.bound.map(([id, p]) => [id, p.preferred_trigger?.value]), [['toggle', 'F9'], ['pause', 'F10'], ['shot', 'F8']]);
    // Copied now, since the next bind makes the handler overwrite it.
    const oldSession = current.session;
    const second = await binder.bind({ toggle: 'Ctrl+Alt+r', pause: 'F10', shot: 'r' });
    assert.deepEqual(second.failed.map((f) => [f.action, f.key]), [['shot', 'r']], 'a letter alone is refused before the portal is asked');
    // The refused 'r' leaves shot on F8 from the first bind, while the valid change to toggle
    // still goes through. All three are asked for again in the new session, the unchanged pause
    // among them.
    assert.deepEqual(second.keys, { toggle: 'Ctrl+Alt+r', pause: 'F10', shot: 'F8' });
    assert.notEqual(current.session, oldSession, 'a new session');
    assert.deepEqual(current.bound.map(([id, p]) => [id, p.preferred_trigger?.value]), [['toggle', 'CTRL+ALT+r'], ['pause', 'F10'], ['shot', 'F8']]);
    assert.deepEqual(second.given, { toggle: 'CTRL+ALT+r', pause: 'F10', shot: 'F8' });
    assert.equal(second.focusOnly, undefined, 'every key is the desktop\'s');
    assert.equal(second.desktopRefused, undefined);
    // Sent first for the same reason as the foreign session above: if it counted, 'pause' would
    // lead the list.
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

/**
 * Types a real key on the X display. It reaches X grabs only: the fake portal sends Activated just
 * when activate is called.
 */
const tap = (k: string) => run('xdotool', ['key', '--clearmodifiers', k]);

// What desktops really answer: KDE Plasma 5.27 says yes with an empty list; a backend that
// cannot bind fails the call or answers "failed"; a desktop may bind some of them only.
const FALLBACKS: Array<{ name: string; answer: number; list: Fake['list']; portal: string[]; why: RegExp; given: Record<string, string> }> = [
  { name: 'an empty list', answer: 0, list: () => [], portal: [], why: /没有绑定任何快捷键/, given: {} },
  { name: 'a failed call', answer: 0, list: 'error', portal: [], why: /全局快捷键服务出错.*Could not register/, given: {} },
  { name: 'an answer "failed"', answer: 2, list: echo, portal: [], why: /全局快捷键服务出错.*桌面没能设置全局快捷键/, given: {} },
  {
    name: 'only the first bound, in the desktop\'s words', answer: 0, portal: ['toggle'], why: /没有绑定「暂停 \/ 继续录制」、「截图」/,
    // Answers with other keys than the F9 it was asked for, so the test can tell the two apart:
    // keys keeps F9, while given tells the desktop's words.
    list: (asked) => asked.filter(([id]) => id === 'toggle').map(([id]) => [id, { trigger_description: new Variant('s', 'Meta+Shift+R') }]),
    given: { toggle: 'Meta+Shift+R' },
  },
];

for (const c of FALLBACKS) {
  test(`keys the desktop did not bind (${c.name}) are X grabs that work while our windows have the focus, and the answer says why`, async () => {
    current = await fakePortal(c.answer, c.list);
    const pressed: string[] = [];
    const binder = hotkeyBinder({ portal: true, focusOnly: true, press: (a) => pressed.push(a) });
    try {
      const answer = await binder.bind({ toggle: 'F9', pause: 'F10', shot: 'F8' });
      assert.deepEqual(answer.failed, []);
      assert.deepEqual(answer.keys, { toggle: 'F9', pause: 'F10', shot: 'F8' });
      // What the desktop left over must be grabbed: pause and shot in the last row, all three in
      // the others.
      const grabbed = ['toggle', 'pause', 'shot'].filter((a) => !c.portal.includes(a));
      assert.deepEqual(answer.focusOnly, grabbed);
      assert.match(answer.desktopRefused ?? '', c.why);
      assert.deepEqual(answer.given, c.given);
      // the grabbed keys press their actions; a key the desktop holds is no grab of ours (its
      // press, typed first, would come first)
      const waitFor = async (n: number) => {
        const end = Date.now() + 5000;
        while (pressed.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      };
      await tap('F9');
      await tap('F10');
      await tap('F8');
      // Waits for as many presses as there are grabs. In the last row F9 was typed as well, and
      // must not add a 'toggle'.
      await waitFor(grabbed.length);
      assert.deepEqual(pressed, ['toggle', 'pause', 'shot'].filter((a) => grabbed.includes(a)));
      if (c.portal.length) {
        activate(current, current.session, 'toggle');
        // The count runs from the start of the test: two grabbed presses and this one.
        await waitFor(3);
        assert.deepEqual(pressed, ['pause', 'shot', 'toggle'], 'the desktop presses the key it bound');
      }
      // asking again for the same keys asks the desktop nothing more and answers the same
      const bound = current.bound;
      // Emptied so that another BindShortcuts would show, since the handler would fill it again.
      current.bound = [];
      const again = await binder.bind({ toggle: 'F9', pause: 'F10', shot: 'F8' });
      assert.deepEqual(current.bound, [], 'not asked again');
      // failed is blanked on both sides, so this compares the rest of the answer: the keys, those
      // given, those grabbed and the reason.
      assert.deepEqual({ ...again, failed: [] }, { ...answer, failed: [] });
      assert.ok(bound.length === 3);
    } finally {
      await binder.close();
      current.bus.disconnect();
      current = null;
    }
  });
}
