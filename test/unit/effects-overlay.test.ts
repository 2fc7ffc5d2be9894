import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayCaches, drawOverlay, renderOverlay } from '../../app/renderer/effects/overlay';
import { placeAnchored, hexToRgba, type OverlayContext } from '../../app/renderer/effects/overlay-paint';
import { captionTiming, keyCapPath } from '../../app/renderer/effects/key-caption';
import { substitutePlaceholders } from '../../app/renderer/effects/text-watermark';
import { createEffectsRuntime, type EffectsRuntime } from '../../app/renderer/effects/runtime';
import type { EffectsSettings } from '../../app/renderer/shell/settings-types';
import type { FrameGeometry } from '../../app/renderer/capture/composition/compose';

/**
 * Absolute tolerance for values that pass through floating-point products, where exact equality
 * could fail in the last digits.
 */
const close = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, `${msg ?? ''} ${a} ≠ ${b}`);

test('placeAnchored: nine cells with margins', () => {
  // The margins are percentages: 2 % of 1000 and 4 % of 500 both give 20. The right column is then
  // 1000 - 100 - 20 = 880, the bottom row 500 - 50 - 20 = 430, and the middle ones (1000 - 100) /
  // 2 = 450 and (500 - 50) / 2 = 225.
  const W = 1000, H = 500, w = 100, h = 50, mx = 2, my = 4; // MX 20, MY 20
  const want: Array<[number, number]> = [
    [20, 20], [450, 20], [880, 20],
    [20, 225], [450, 225], [880, 225],
    [20, 430], [450, 430], [880, 430],
  ];
  // The array index is the cell number, so cells run row by row from 0 at the top left to 8 at the
  // bottom right.
  want.forEach(([x, y], pos) => assert.deepEqual(placeAnchored(pos, W, H, w, h, mx, my), { x, y }, `cell ${pos}`));
});

test('placeAnchored: centre ignores margins, corners meet the margin, nothing clamps', () => {
  assert.deepEqual(placeAnchored(4, 1920, 1080, 200, 100, 20, 20), { x: 860, y: 490 });
  // A 2 % margin leaves 38.4 px at the right and 21.6 px at the bottom, so the box's far edges
  // land on 1881.6 and 1058.4.
  const p = placeAnchored(8, 1920, 1080, 300, 80, 2, 2);
  close(p.x + 300, 1881.6, 'right edge');
  close(p.y + 80, 1058.4, 'bottom edge');
  // A box wider than the frame keeps its right edge aligned and runs off the left: 100 - 300 =
  // -200.
  assert.deepEqual(placeAnchored(2, 100, 100, 300, 50, 0, 0), { x: -200, y: 0 });
});

test('hexToRgba', () => {
  // After an optional '#', the text is read in pairs, and a pair that yields no hex number becomes
  // 255. '#12' gives 18 for its one pair and 255 for the two absent ones. A pair counts as soon as
  // it starts with a hex digit, which is how short or odd strings still produce a colour.
  const rows: Array<[string, number, string]> = [
    ['#000000', 1, 'rgba(0, 0, 0, 1)'],
    ['#00ff7f', 0.5, 'rgba(0, 255, 127, 0.5)'],
    ['#FFE95C', 0.3, 'rgba(255, 233, 92, 0.3)'],
    ['ff2e5b', 1, 'rgba(255, 46, 91, 1)'],
    ['#fff', 1, 'rgba(255, 15, 255, 1)'],   // "f" alone still holds a digit
    ['xyz', 1, 'rgba(255, 255, 255, 1)'],
    ['#12', 1, 'rgba(18, 255, 255, 1)'],
    ['', 0, 'rgba(255, 255, 255, 0)'],
    ['#zz00zz', 1, 'rgba(255, 0, 255, 1)'],
    ['garbage', 1, 'rgba(255, 255, 10, 1)'],  // "ag" reads as 0xa
  ];
  for (const [hex, a, want] of rows) assert.equal(hexToRgba(hex, a), want, hex);
  assert.equal(hexToRgba(undefined as unknown as string, 1), 'rgba(255, 255, 255, 1)');
});

test('substitutePlaceholders: both languages, any case, other braces kept', () => {
  // Date months count from zero, so 2 is March. Single-digit parts are chosen throughout to prove
  // the zero padding.
  const d = new Date(2026, 2, 7, 9, 5, 3);
  const rows: Array<[string, string]> = [
    ['{日期} {时间}', '2026-03-07 09:05:03'],
    ['{date} {time}', '2026-03-07 09:05:03'],
    ['{DATE}/{TIME}', '2026-03-07/09:05:03'],
    ['{日期} {Time}', '2026-03-07 09:05:03'],
    ['{Date}{date}{日期}', '2026-03-072026-03-072026-03-07'],
    ['{name} {时 间} {dates} {time', '{name} {时 间} {dates} {time'],
    ['© Kivra {}', '© Kivra {}'],
    ['', ''],
  ];
  for (const [text, want] of rows) assert.equal(substitutePlaceholders(text, d), want, text);
  assert.equal(substitutePlaceholders('{时间}', new Date(2026, 11, 31, 23, 59, 59)), '23:59:59');
});

test('captionTiming', () => {
  // The fade-in lasts 140 ms, so 70 ms is halfway: alpha 0.5 and scale 0.82 + 0.18 / 2 = 0.91. The
  // ripple runs 260 ms and fades from 0.6, giving (1 - 70 / 260) * 0.6, about 0.438.
  const t70 = captionTiming(70);
  close(t70.alpha, 0.5);
  close(t70.scale, 0.91);
  assert.ok(t70.rippleAlpha !== null && Math.abs(t70.rippleAlpha - 0.44) < 0.005, String(t70.rippleAlpha));
  assert.equal(t70.visible, true);
  // These ages include both ends of the steady phase: the fade-in is complete at exactly 140 ms
  // and the fade-out has not begun at 2000 ms.
  for (const e of [140, 260, 1000, 2000]) {
    const t = captionTiming(e);
    assert.deepEqual([t.alpha, t.scale, t.visible], [1, 1, true], `at ${e}`);
  }
  assert.equal(captionTiming(259).rippleAlpha !== null, true);
  // The end of the ripple is exclusive, and null rather than 0 tells the drawing code to leave it
  // out.
  assert.equal(captionTiming(260).rippleAlpha, null);
  // The fade-out takes the 450 ms from 2000 to 2450, so 2225 is its midpoint. At 2450 the caption
  // already counts as gone.
  close(captionTiming(2225).alpha, 0.5);
  assert.equal(captionTiming(2449).visible, true);
  assert.equal(captionTiming(2450).visible, false);
  assert.equal(captionTiming(99999).visible, false);
  assert.equal(captionTiming(0).alpha, 0);
  close(captionTiming(0).scale, 0.82);
});

// ---------------------------------------------------------------- a recording context

interface Call { op: string; args: unknown[]; alpha: number; stroke: unknown; fill: unknown; lineWidth: number; font: string; blur: number }

/**
 * Keeps its geometry and colour stops readable, which a real CanvasGradient does not allow.
 */
class FakeGradient {
  stops: Array<[number, string]> = [];
  constructor(public kind: string, public args: number[]) {}
  addColorStop(o: number, c: string) { this.stops.push([o, c]); }
}

/**
 * Builds a context whose drawing methods only log their name, arguments and the style in force at
 * that moment. Styles live in one state object behind accessors, and save and restore work on
 * copies of it. That lets a test see both what was drawn and whether the state was put back.
 */
function fakeContext() {
  const calls: Call[] = [];
  const st = {
    globalAlpha: 1, strokeStyle: '#000' as unknown, fillStyle: '#000' as unknown, lineWidth: 1, font: '10px sans-serif',
    shadowBlur: 0, shadowColor: 'transparent', shadowOffsetX: 0, shadowOffsetY: 0,
    textAlign: 'start', textBaseline: 'alphabetic', lineJoin: 'miter',
  };
  const stack: Array<typeof st> = [];
  // Counts saves minus restores; zero after a render means they were balanced.
  let depth = 0;
  // Copies the style values into each entry, because the state object goes on changing after the
  // call.
  const rec = (op: string, args: unknown[]) =>
    calls.push({ op, args, alpha: st.globalAlpha, stroke: st.strokeStyle, fill: st.fillStyle, lineWidth: st.lineWidth, font: st.font, blur: st.shadowBlur });
  const ctx = {
    ...({} as object),
    get globalAlpha() { return st.globalAlpha; }, set globalAlpha(v: number) { st.globalAlpha = v; },
    get strokeStyle() { return st.strokeStyle; }, set strokeStyle(v: unknown) { st.strokeStyle = v; },
    get fillStyle() { return st.fillStyle; }, set fillStyle(v: unknown) { st.fillStyle = v; },
    get lineWidth() { return st.lineWidth; }, set lineWidth(v: number) { st.lineWidth = v; },
    get font() { return st.font; }, set font(v: string) { st.font = v; },
    get shadowBlur() { return st.shadowBlur; }, set shadowBlur(v: number) { st.shadowBlur = v; },
    // The shadow colour and offsets, alignment, baseline and join have setters only. Their values
    // are restored with the rest but are not copied into the call log, so the tests cannot check
    // them there.
    set shadowColor(v: string) { st.shadowColor = v; }, set shadowOffsetX(v: number) { st.shadowOffsetX = v; },
    set shadowOffsetY(v: number) { st.shadowOffsetY = v; }, set textAlign(v: string) { st.textAlign = v; },
    set textBaseline(v: string) { st.textBaseline = v; }, set lineJoin(v: string) { st.lineJoin = v; },
    // Pushes a copy; pushing the state object itself would let later style changes reach the saved
    // entry, and restore would bring nothing back.
    save() { stack.push({ ...st }); depth++; rec('save', []); },
    restore() { Object.assign(st, stack.pop()); depth--; rec('restore', []); },
    beginPath() { rec('beginPath', []); },
    moveTo(...a: number[]) { rec('moveTo', a); },
    lineTo(...a: number[]) { rec('lineTo', a); },
    closePath() { rec('closePath', []); },
    arc(...a: number[]) { rec('arc', a); },
    ellipse(...a: number[]) { rec('ellipse', a); },
    fill() { rec('fill', []); },
    stroke() { rec('stroke', []); },
    // Transforms are logged but not applied, so the coordinates in later entries are the raw
    // arguments, before any translate or scale.
    translate(...a: number[]) { rec('translate', a); },
    scale(...a: number[]) { rec('scale', a); },
    drawImage(...a: unknown[]) { rec('drawImage', a); },
    fillText(...a: unknown[]) { rec('fillText', a); },
    strokeText(...a: unknown[]) { rec('strokeText', a); },
    // a fixed-advance font: every character is half the font size wide
    measureText(t: string) { const px = parseFloat(/(\d+(?:\.\d+)?)px/.exec(st.font)?.[1] ?? '10'); return { width: t.length * px * 0.5 }; },
    // The gradient is logged by reference, so colour stops added after this call are still visible
    // through the log entry.
    createRadialGradient(...a: number[]) { const g = new FakeGradient('radial', a); rec('radialGradient', [g]); return g; },
    createLinearGradient(...a: number[]) { const g = new FakeGradient('linear', a); rec('linearGradient', [g]); return g; },
  };
  // The depth is handed out as a function because a plain number would be frozen at its value
  // here.
  return { ctx: ctx as unknown as OverlayContext, calls, depth: () => depth };
}

test('keyCapPath traces the six-sided cap', () => {
  const { ctx, calls } = fakeContext();
  // The inset of 15 moves the upper and lower corners to x = 25 and x = 195, while the left and
  // right points stay on the box edges at 10 and 210, at half height: 20 + 80 / 2 = 60.
  keyCapPath(ctx, 10, 20, 200, 80, 15);
  assert.deepEqual(calls.map((c) => [c.op, ...c.args]), [
    ['beginPath'],
    ['moveTo', 25, 20], ['lineTo', 195, 20], ['lineTo', 210, 60],
    ['lineTo', 195, 100], ['lineTo', 25, 100], ['lineTo', 10, 60],
    ['closePath'],
  ]);
});

/**
 * Everything starts off, so a test that switches on one effect sees only that effect's calls. A
 * new object each time keeps those changes from reaching other tests.
 */
function allOff(): EffectsSettings {
  return {
    v: 4,
    click: { on: false, size: 22, leftColor: '#ff2e5b', rightColor: '#2e6bff' },
    highlight: { on: false, size: 32, color: '#ffe95c', opacity: 30 },
    keys: { on: false, size: 5, pos: 6 },
    img: { on: false, path: '', opacity: 80, scale: 20, pos: 8, mx: 2, my: 2 },
    text: { on: false, text: '{日期} {时间}', size: 4, opacity: 80, color: '#ffffff', outline: true, shadow: true, pos: 8 },
  };
}

/**
 * A frame 1920 px wide that covers 960 units gives a factor of 2. A screen point maps to ((x -
 * 100) * 2, (y - 50) * 2), so 200, 150 lands on 200, 200.
 */
const GEO_2X: FrameGeometry = { ox: 100, oy: 50, wDIP: 960, cursorOk: true };
const DATE = new Date(2026, 2, 7, 9, 5, 3);

test('rings on a 2× frame: radius 44 to 55, line width 7.04, pruned before drawing', () => {
  const fx = allOff();
  fx.click.on = true;
  const rt = createEffectsRuntime();
  const now = 10_000;
  rt.clicks = [
    { x: 100, y: 50, color: '#ff0000', t0: now - 400 },   // expired: never drawn
    { x: 200, y: 150, color: '#00ff00', t0: now },
    { x: 300, y: 250, color: '#0000ff', t0: now - 200 },
    { x: 400, y: 350, color: 'nope!!', t0: now - 399 },
  ];
  // The expected survivors are taken before the render, which changes the list. A mark aged
  // exactly 400 ms is out, one aged 399 stays.
  const kept = rt.clicks.slice(1);
  const { ctx, calls } = fakeContext();
  renderOverlay(ctx, 1920, 1080, GEO_2X, fx, rt, now, DATE, createOverlayCaches());
  assert.deepEqual(rt.clicks, kept);
  const arcs = calls.filter((c) => c.op === 'arc');
  assert.equal(arcs.length, 3);
  assert.deepEqual(arcs[0].args.slice(0, 3), [200, 200, 44]);
  // The radius starts at 22 * 2 = 44 and grows by a quarter over 400 ms. At 200 ms that is 44 *
  // 1.125 = 49.5, just short of the full 55 at 399 ms.
  assert.deepEqual(arcs[1].args.slice(0, 3), [400, 400, 44 * 1.125]);
  close(arcs[2].args[2] as number, 44 * (1 + 0.25 * 399 / 400));
  const strokes = calls.filter((c) => c.op === 'stroke');
  const fills = calls.filter((c) => c.op === 'fill');
  close(strokes[0].lineWidth, 7.04);
  assert.deepEqual([strokes[0].stroke, strokes[0].alpha], ['rgba(0, 255, 0, 1)', 1]);
  close(fills[0].alpha, 0.18);
  // The outline fades linearly with age, to 0.5 at 200 ms, and the fill follows at 0.18 of that,
  // which gives 0.09.
  close(strokes[1].alpha, 0.5);
  close(fills[1].alpha, 0.09);
  assert.equal(strokes[2].stroke, 'rgba(255, 255, 255, 1)', 'garbage colour reads as white');
  assert.ok(strokes[2].alpha > 0 && strokes[2].alpha < 0.01);
  // the captured image of the next frame is drawn with this context: alpha must be back
  assert.equal((ctx as unknown as { globalAlpha: number }).globalAlpha, 1);
});

test('rings are pruned only while the click effect is on; wDIP 0 means no scaling', () => {
  const fx = allOff();
  const rt = createEffectsRuntime();
  rt.clicks = [{ x: 150, y: 80, color: '#ff0000', t0: 0 }];
  // The mark is 5000 ms old here and would be removed if the click effect were on; being off, the
  // effect leaves the list alone.
  renderOverlay(fakeContext().ctx, 1920, 1080, GEO_2X, fx, rt, 5000, DATE, createOverlayCaches());
  assert.equal(rt.clicks.length, 1, 'left alone while off');
  fx.click.on = true;
  fx.click.size = 30;
  rt.clicks.push({ x: 150, y: 80, color: '#ff0000', t0: 5000 });
  const { ctx, calls } = fakeContext();
  // With a width of 0 the factor falls back to 1 instead of dividing by zero. The fresh mark lands
  // at 150 - 100 = 50 and 80 - 50 = 30, with its size of 30 used as the radius unchanged.
  renderOverlay(ctx, 1920, 1080, { ox: 100, oy: 50, wDIP: 0, cursorOk: true }, fx, rt, 5000, DATE, createOverlayCaches());
  assert.equal(rt.clicks.length, 1);
  assert.deepEqual(calls.find((c) => c.op === 'arc')?.args.slice(0, 3), [50, 30, 30]);
});

test('highlight: gradient stops, skipped for window sources and without a cursor', () => {
  const fx = allOff();
  fx.highlight.on = true;
  fx.highlight.opacity = 50;
  const rt: EffectsRuntime = createEffectsRuntime();
  const none = fakeContext();
  renderOverlay(none.ctx, 1920, 1080, GEO_2X, fx, rt, 0, DATE, createOverlayCaches());
  // Zero calls means not even a save was made, which is stricter than finding no arc.
  assert.equal(none.calls.length, 0, 'no cursor yet');
  rt.cursor = { type: 'cursor', x: 110, y: 60 };
  const win = fakeContext();
  renderOverlay(win.ctx, 1920, 1080, { ...GEO_2X, cursorOk: false }, fx, rt, 0, DATE, createOverlayCaches());
  assert.equal(win.calls.length, 0, 'window source');
  const { ctx, calls } = fakeContext();
  renderOverlay(ctx, 1920, 1080, GEO_2X, fx, rt, 0, DATE, createOverlayCaches());
  const g = calls.find((c) => c.op === 'radialGradient')?.args[0] as FakeGradient;
  // The cursor maps to (110 - 100) * 2 = 20 and (60 - 50) * 2 = 20, and the radius is 32 * 2 = 64.
  // The opacity of 50 becomes 0.5 in the centre, 0.4 of that at stop 0.7, and 0 at the rim.
  assert.deepEqual(g.args, [20, 20, 0, 20, 20, 64]);
  assert.deepEqual(g.stops, [[0, 'rgba(255, 233, 92, 0.5)'], [0.7, 'rgba(255, 233, 92, 0.2)'], [1, 'rgba(255, 233, 92, 0)']]);
  assert.deepEqual(calls.find((c) => c.op === 'arc')?.args.slice(0, 3), [20, 20, 64]);
  // Size 2 would give a radius of 4 px on this frame; the lower bound lifts it to 8.
  fx.highlight.size = 2;
  const small = fakeContext();
  renderOverlay(small.ctx, 1920, 1080, GEO_2X, fx, rt, 0, DATE, createOverlayCaches());
  assert.equal(small.calls.find((c) => c.op === 'arc')?.args[2], 8, 'minimum radius');
});

test('image watermark: size, width limit, scale defaults and bounds', () => {
  // The scale is a percentage of the frame height: 20 % of 1080 is 216, and a 2:1 image becomes
  // 432 wide. The 10:1 image would need 2160, so it is held to 90 % of the frame width, 1728, and
  // its height shrinks in proportion to 172.8. Scales of 0 and NaN act like 20, 150 is cut to 100,
  // and 1 is raised to 5.
  const rows: Array<{ scale: number; iw: number; ih: number; w: number; h: number }> = [
    { scale: 20, iw: 400, ih: 200, w: 432, h: 216 },
    { scale: 20, iw: 1000, ih: 100, w: 1728, h: 172.8 },
    { scale: 0, iw: 400, ih: 200, w: 432, h: 216 },
    { scale: Number.NaN, iw: 400, ih: 200, w: 432, h: 216 },
    { scale: 150, iw: 100, ih: 100, w: 1080, h: 1080 },
    { scale: 1, iw: 100, ih: 100, w: 54, h: 54 },
  ];
  for (const r of rows) {
    const fx = allOff();
    fx.img.on = true;
    fx.img.scale = r.scale;
    const rt = createEffectsRuntime();
    rt.wmImg = { width: r.iw, height: r.ih } as ImageBitmap;
    const { ctx, calls } = fakeContext();
    renderOverlay(ctx, 1920, 1080, GEO_2X, fx, rt, 0, DATE, createOverlayCaches());
    const d = calls.find((c) => c.op === 'drawImage');
    assert.ok(d, `scale ${r.scale}`);
    const [, x, y, w, h] = d.args as number[];
    close(w, r.w, `w at scale ${r.scale}`);
    close(h, r.h, `h at scale ${r.scale}`);
    // Cell 8 with 2 % margins fixes the lower right corner, whatever size the image came out at.
    close(x + w, 1920 - 38.4);
    close(y + h, 1080 - 21.6);
    close(d.alpha, 0.8);
  }
  const fx = allOff();
  fx.img.on = true;
  const rt = createEffectsRuntime();
  // An image element that failed to load still reports complete as true, so its zero size is what
  // has to keep it from being drawn.
  rt.wmImg = { naturalWidth: 0, naturalHeight: 0, complete: true, width: 0, height: 0 } as HTMLImageElement;
  const broken = fakeContext();
  renderOverlay(broken.ctx, 1920, 1080, GEO_2X, fx, rt, 0, DATE, createOverlayCaches());
  assert.equal(broken.calls.filter((c) => c.op === 'drawImage').length, 0, 'broken image skipped');
});

test('text watermark: substituted single line, anchored with the image margins, outline and shadow', () => {
  const fx = allOff();
  fx.text.on = true;
  fx.text.text = 'Kivra\t{日期}\n{TIME}';
  // The text takes its margins from the image settings even though the image effect is off: 5 % of
  // 1920 is 96 and 10 % of 1080 is 108.
  fx.img.mx = 5;
  fx.img.my = 10;
  const { ctx, calls, depth } = fakeContext();
  renderOverlay(ctx, 1920, 1080, GEO_2X, fx, createEffectsRuntime(), 0, DATE, createOverlayCaches());
  const line = 'Kivra 2026-03-07 09:05:03';
  const stroke = calls.find((c) => c.op === 'strokeText');
  const fill = calls.find((c) => c.op === 'fillText');
  assert.ok(stroke && fill);
  assert.equal(fill.args[0], line);
  // Size 4 means 4 % of the frame height, 43.2 px. In the fixed-advance font the 25 characters
  // measure 540 px, so the text starts at 1920 - 96 - 540 = 1284. Its box is 1.25 font sizes high,
  // 54 px, which puts the top at 1080 - 108 - 54 = 918.
  const F = 1080 * 0.04;
  assert.equal(fill.font, `600 ${F}px "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif`);
  close(fill.args[1] as number, 1920 - 96 - line.length * F * 0.5);
  close(fill.args[2] as number, 1080 - 108 - F * 1.25);
  close(stroke.lineWidth, F * 0.09);
  close(fill.blur, F * 0.18);
  close(fill.alpha, 0.8);
  assert.equal(fill.fill, 'rgba(255, 255, 255, 1)');
  // The outline must go down first, or its inner half would cover the glyphs.
  assert.ok(calls.indexOf(stroke) < calls.indexOf(fill));
  assert.equal(depth(), 0, 'state restored');

  for (const blank of ['   ', '\t\n ', '']) {
    fx.text.text = blank;
    const b = fakeContext();
    renderOverlay(b.ctx, 1920, 1080, GEO_2X, fx, createEffectsRuntime(), 0, DATE, createOverlayCaches());
    assert.equal(b.calls.length, 0, JSON.stringify(blank));
  }
  fx.text.text = 'x';
  // A size of 0.1 % would be 1.08 px, so the font stops at its minimum of 10 px.
  fx.text.size = 0.1;
  fx.text.outline = false;
  const tiny = fakeContext();
  renderOverlay(tiny.ctx, 1920, 1080, GEO_2X, fx, createEffectsRuntime(), 0, DATE, createOverlayCaches());
  assert.match(tiny.calls.find((c) => c.op === 'fillText')!.font, /^600 10px /);
  assert.equal(tiny.calls.filter((c) => c.op === 'strokeText').length, 0);
});

test('key caption: geometry at 1080 px and size 5, newest mark only, timing', () => {
  const fx = allOff();
  fx.keys.on = true;
  const rt = createEffectsRuntime();
  rt.keys = [{ text: 'Old', t0: 0 }, { text: 'Ctrl+C', t0: 1000 }];
  const { ctx, calls, depth } = fakeContext();
  renderOverlay(ctx, 1920, 1080, GEO_2X, fx, rt, 1070, DATE, createOverlayCaches());
  // The font is 5 % of 1080, and the cap is 1.6 times that high. Its inset r is 0.26 of the cap
  // height and its side padding sp 0.62 of the font. Six characters of 27 px make tw 162, so kw
  // comes to 251.424.
  const F = 54, kh = 86.4, r = 22.464, sp = 33.48, tw = 6 * F * 0.5, kw = r + sp + tw + sp;
  // Cell 6 is the lower left corner. The caption uses its own margins, 1.4 % of the width and 1.8
  // % of the height, not those of the image.
  const ax = 1920 * 0.014, ay = 1080 - kh - 1080 * 0.018;
  const texts = calls.filter((c) => c.op === 'fillText');
  assert.equal(texts.length, 1);
  assert.equal(texts[0].args[0], 'Ctrl+C');
  assert.match(texts[0].font, /^700 54px "Segoe UI"/);
  close(texts[0].args[1] as number, ax + kw / 2);
  close(texts[0].args[2] as number, ay + kh / 2);
  close(texts[0].alpha, 0.5);
  assert.equal(texts[0].fill, '#eafcff');
  const sc = calls.find((c) => c.op === 'scale');
  close(sc!.args[0] as number, 0.91);
  const ripple = calls.find((c) => c.op === 'ellipse');
  assert.ok(ripple);
  // The mark is 70 ms old, so the 260 ms ripple is 70 / 260 through. Its radii grow by up to half
  // while its alpha falls from 0.6.
  const q = 70 / 260;
  close(ripple.args[2] as number, kw * 0.52 * (1 + 0.5 * q));
  close(ripple.args[3] as number, kh * 0.72 * (1 + 0.5 * q));
  close(calls.find((c) => c.op === 'stroke')!.alpha, (1 - q) * 0.6);
  const moves = calls.filter((c) => c.op === 'moveTo');
  // The outline path is begun once for the body and once for each of the two border strokes.
  assert.equal(moves.length, 3, 'outline traced three times');
  close(moves[0].args[0] as number, ax + r);
  close(moves[0].args[1] as number, ay);
  // A linear gradient's arguments are x0, y0, x1, y1, so indexes 1 and 3 are its vertical ends:
  // the top and bottom of the cap.
  const body = calls.find((c) => c.op === 'linearGradient')!.args[0] as FakeGradient;
  close(body.args[1], ay);
  close(body.args[3], ay + kh);
  assert.equal(depth(), 0);
  // draw order inside the caption: ripple, body, borders, text outline, text fill
  const order = calls.filter((c) => ['ellipse', 'fill', 'stroke', 'strokeText', 'fillText'].includes(c.op)).map((c) => c.op);
  assert.deepEqual(order, ['ellipse', 'stroke', 'fill', 'stroke', 'stroke', 'strokeText', 'fillText']);

  const later = fakeContext();
  renderOverlay(later.ctx, 1920, 1080, GEO_2X, fx, rt, 1000 + 2450, DATE, createOverlayCaches());
  assert.equal(later.calls.length, 0, 'gone at 2450 ms');
  const mid = fakeContext();
  renderOverlay(mid.ctx, 1920, 1080, GEO_2X, fx, rt, 1000 + 1500, DATE, createOverlayCaches());
  assert.equal(mid.calls.filter((c) => c.op === 'ellipse').length, 0, 'no ripple after 260 ms');
  assert.equal(mid.calls.find((c) => c.op === 'fillText')!.alpha, 1);
});

test('drawing order across effects, each only when switched on', () => {
  const fx = allOff();
  for (const k of ['click', 'highlight', 'keys', 'img', 'text'] as const) fx[k].on = true;
  const rt = createEffectsRuntime();
  rt.cursor = { type: 'cursor', x: 500, y: 400 };
  rt.clicks = [{ x: 500, y: 400, color: '#ff2e5b', t0: 990 }];
  rt.keys = [{ text: 'A', t0: 900 }];
  rt.wmImg = { width: 10, height: 10 } as ImageBitmap;
  const { ctx, calls } = fakeContext();
  renderOverlay(ctx, 1920, 1080, GEO_2X, fx, rt, 1000, DATE, createOverlayCaches());
  const marks = calls.map((c) => c.op).filter((op) => ['radialGradient', 'arc', 'drawImage', 'strokeText', 'linearGradient'].includes(op));
  // The first arc belongs to the highlight and the second to the click ring. The image and the
  // text watermark follow, and the caption comes last, on top of the rest.
  assert.deepEqual(marks, ['radialGradient', 'arc', 'arc', 'drawImage', 'strokeText', 'linearGradient', 'strokeText']);
});

test('odd settings skip a step without stopping the others', () => {
  const fx = allOff();
  fx.click.on = true;
  fx.keys.on = true;
  // The bad values are spread over separate effects: a NaN size for the caption, a number as
  // watermark text and a NaN cursor for the highlight. The click ring alone has usable input, and
  // the null geometry must not stop it either.
  fx.keys.size = Number.NaN;
  fx.text.on = true;
  fx.text.text = 123 as unknown as string;
  fx.highlight.on = true;
  const rt = createEffectsRuntime();
  rt.cursor = { type: 'cursor', x: Number.NaN, y: 1 };
  rt.clicks = [{ x: 1, y: 1, color: '#fff', t0: 0 }];
  rt.keys = [{ text: 'A', t0: 0 }];
  const { ctx, calls, depth } = fakeContext();
  assert.doesNotThrow(() => renderOverlay(ctx, 1920, 1080, null, fx, rt, 10, DATE, createOverlayCaches()));
  assert.equal(calls.filter((c) => c.op === 'arc').length, 1, 'the ring still drawn');
  assert.equal(depth(), 0);
});

test('drawOverlay reads the live settings and the monotonic clock the marks were stamped with', () => {
  const fx = allOff();
  fx.click.on = true;
  fx.text.on = true;
  fx.text.text = '{时间}';
  const rt = createEffectsRuntime();
  // The ages are set relative to performance.now(), as drawOverlay takes no time argument. 100 ms
  // is well inside the ring's life and 5000 ms far beyond it.
  rt.clicks = [
    { x: 10, y: 10, color: '#ff0000', t0: performance.now() - 100 },
    { x: 20, y: 20, color: '#ff0000', t0: performance.now() - 5000 },
  ];
  const app = { settings: { fx }, fx: rt };
  const { ctx, calls } = fakeContext();
  const before = new Date();
  drawOverlay(app, createOverlayCaches(), ctx, 1920, 1080, { ox: 0, oy: 0, wDIP: 1920, cursorOk: true });
  assert.equal(rt.clicks.length, 1, 'the 5 s old mark is pruned against performance.now()');
  assert.equal(calls.filter((c) => c.op === 'arc').length, 1);
  const shown = calls.find((c) => c.op === 'fillText')?.args[0] as string;
  assert.match(shown, /^\d\d:\d\d:\d\d$/);
  const after = new Date();
  const hms = (d: Date) => [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  // The second may turn over during the draw, so the text may match the reading taken before it or
  // the one taken after.
  assert.ok(shown === hms(before) || shown === hms(after), `wall clock: ${shown}`);
  fx.click.on = false;
  const off = fakeContext();
  drawOverlay(app, createOverlayCaches(), off.ctx, 1920, 1080, null);
  assert.equal(off.calls.filter((c) => c.op === 'arc').length, 0, 'a switch in the panel shows in the next frame');
});
