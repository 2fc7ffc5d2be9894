// The portal's Request / Response exchange, on a private D-Bus daemon with a stand-in portal
// that answers each call with the Response code it is asked for: 0 is success, 1 the user's
// cancel, 2 (and anything else) a failure, and no answer at all a timeout. The file dialogs
// read the same answers, where a dialog closed without a choice (2) is no choice.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { MessageBus } from 'dbus-next';
import { connectSessionBus, dbus } from '../../host/desktop/session-bus';
import {
  PORTAL, PORTAL_PATH, PortalRequestError, answerOf, portalRequest, requestCall, type PortalAnswer, type RequestTexts,
} from '../../host/platform/wayland/portal-request';
import { FAILED_TEXT, dialogAnswerOf } from '../../host/files/dialogs/portal';

const { Message, Variant } = dbus;
const IFACE = 'org.freedesktop.portal.KivraTest';
/** a code the stand-in never answers with */
const SILENT = 99;

let daemon: ChildProcess;
let env: NodeJS.ProcessEnv;
let client: MessageBus;
let portal: MessageBus;
/** the Request paths the stand-in was asked to close */
const closed: string[] = [];
let onClose: (() => void) | null = null;
/** called once a silent Ask has been answered with its Request path and that answer has left */
let onSilentAsk: (() => void) | null = null;

const nextSilentAsk = () => new Promise<void>((resolve) => { onSilentAsk = resolve; });
const nextClose = () => new Promise<void>((resolve) => { onClose = resolve; });

/** The stand-in portal: Ask(code, options) answers with Response `code`; Request.Close is noted. */
async function standInPortal(): Promise<MessageBus> {
  const bus = await connectSessionBus(env);
  assert.equal(await bus.requestName(PORTAL, 4), 1, 'the stand-in owns the portal name');
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.portal.Request' && msg.member === 'Close') {
      closed.push(msg.path ?? '');
      bus.send(Message.newMethodReturn(msg, '', []));
      onClose?.();
      return true;
    }
    if (msg.interface !== IFACE || msg.member !== 'Ask') return false;
    const [code, options] = msg.body as [number, Record<string, dbus.Variant>];
    const sender = (msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_');
    const path = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token?.value)}`;
    bus.send(Message.newMethodReturn(msg, 'o', [path]));
    // answered at once: the client must have matched the signal before it called
    if (code !== SILENT) bus.send(Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, { asked: new Variant('u', code) }]));
    else {
      // a round trip to the daemon after the answer: the answer has been passed on by then
      const ping = new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
      bus.call(ping).then(() => onSilentAsk?.(), (e: unknown) => console.error('the stand-in portal\'s round trip', e));
    }
    return true;
  });
  return bus;
}

const ask = (code: number) => ({ iface: IFACE, member: 'Ask', signature: 'ua{sv}', body: (t: dbus.Variant) => [code, { handle_token: t }] });

before(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (c) => reject(new Error(`dbus-daemon exited with ${c}`)));
    daemon.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
  });
  env = { DBUS_SESSION_BUS_ADDRESS: address };
  portal = await standInPortal();
  client = await connectSessionBus(env);
});

after(() => {
  for (const bus of [client, portal]) {
    try { bus?.disconnect(); } catch (e) { console.error('closing a test bus', e); }
  }
  daemon?.kill();
});

describe('a portal request', () => {
  test('ends as its Response code says: 0 done, 1 cancelled, 2 and others failed', async () => {
    const cases: Array<[number, PortalAnswer]> = [
      [0, { end: 'done', results: { asked: new Variant('u', 0) } }],
      [1, { end: 'cancelled' }],
      [2, { end: 'failed', code: 2 }],
      [3, { end: 'failed', code: 3 }],
    ];
    for (const [code, want] of cases) assert.deepEqual(await portalRequest(client, ask(code), { timeoutMs: 30_000 }), want, `code ${code}`);
  });

  test('with no Response in time it ends late; closed by us, the portal is told to close it', async () => {
    const started = Date.now();
    assert.deepEqual(await portalRequest(client, ask(SILENT), { timeoutMs: 300 }), { end: 'late' });
    assert.ok(Date.now() - started >= 290, 'it waited for the time allowed');

    const quit = new AbortController();
    const asked = nextSilentAsk();
    const told = nextClose();
    const answer = portalRequest(client, ask(SILENT), { signal: quit.signal });
    await asked;
    quit.abort();
    assert.deepEqual(await answer, { end: 'closed' });
    await told;
    assert.match(closed.at(-1)!, /^\/org\/freedesktop\/portal\/desktop\/request\/.+\/kivra[0-9a-f]{12}$/);
  });

  test('the texts of a request that did not succeed: 2 is a failure, not a cancel', async () => {
    const texts: RequestTexts = { late: '没有回答', cancelled: '已取消', failed: '失败了' };
    const cases: Array<[number, number, string, string]> = [
      [1, 30_000, texts.cancelled, 'cancelled'],
      [2, 30_000, texts.failed, 'ended another way'],
      [SILENT, 300, texts.late, 'unanswered'],
    ];
    for (const [code, timeout, text, name] of cases) {
      const call = requestCall(client, IFACE, 'Ask', 'ua{sv}', (t) => [code, { handle_token: t }], texts, timeout);
      await assert.rejects(call, (e: unknown) => e instanceof PortalRequestError && e.message === text, name);
    }
    assert.deepEqual(await requestCall(client, IFACE, 'Ask', 'ua{sv}', (t) => [0, { handle_token: t }], texts, 30_000), { asked: new Variant('u', 0) });
  });

  test('a portal that leaves the bus before it answers ends the wait', async () => {
    const asked = nextSilentAsk();
    const answer = portalRequest(client, ask(SILENT));
    await asked;
    portal.disconnect();
    assert.deepEqual(await answer, { end: 'gone' });
  });
});

describe('a file dialog\'s end', () => {
  test('cancelled or closed without a choice is no choice; any other end is an error that keeps the bytes', () => {
    const cases: Array<[PortalAnswer, ReturnType<typeof dialogAnswerOf>]> = [
      [answerOf(1, {}), null],
      [answerOf(2, {}), null],
      [answerOf(3, {}), { error: FAILED_TEXT }],
      [{ end: 'late' }, { error: FAILED_TEXT }],
      [{ end: 'gone' }, { error: '文件对话框服务已退出，请重试' }],
      [answerOf(0, { uris: new Variant('as', ['file:///tmp/%E5%BD%95%E5%B1%8F.mp4']) }), '/tmp/录屏.mp4'],
      [answerOf(0, { uris: new Variant('as', ['https://example.com/a.mp4']) }), { error: '文件对话框没有给出本地文件' }],
      [answerOf(0, undefined), { error: '文件对话框没有给出本地文件' }],
      [{ end: 'closed' }, { error: '程序正在退出，对话框已关闭' }],
    ];
    for (const [answer, want] of cases) assert.deepEqual(dialogAnswerOf(answer), want, JSON.stringify(answer));
  });
});
