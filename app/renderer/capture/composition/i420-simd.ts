// The overlay blend with 128-bit SIMD: sixteen samples a step instead of one, about a tenth
// of the time in script. The module is two small functions written out here byte by byte (no
// toolchain, no file to fetch); the frame's buffer lives in its memory so that copyTo fills
// it and the new frame is built from it with no copy between. Null where WebAssembly SIMD is
// missing or not allowed: the composition then blends in script (applyPatch), to the same
// bytes. Wasm memory is bounds-checked, so a wrong address traps instead of writing elsewhere.
import type { PreparedPatch } from './i420';

// blendRun(dst, cover, weights, groups): for `groups` runs of sixteen samples,
//   dst[i] = round((dst[i] × cover[i] + weights[i]) / 255)   cover 8-bit, weights 16-bit,
// rounded as (t + (t >> 8)) >> 8 with t = … + 128, exact while the sum stays ≤ 65280.
// blendRows(dst, dstStride, cover, coverStride, weights, weightsStride, runs, rows): blendRun
// for each of `rows` rows, from the row's first run for as many runs as its (first, count)
// 16-bit pair in `runs` says.
const SIMD = 0xfd;
const op = {
  localGet: 0x20, localSet: 0x21, localTee: 0x22, i32Const: 0x41, i32Add: 0x6a, i32Sub: 0x6b,
  loop: 0x03, block: 0x02, if: 0x04, brIf: 0x0d, end: 0x0b, void: 0x40, i32Eqz: 0x45,
  i32Shl: 0x74, call: 0x10, i32Load16u: 0x2f,
};
/** SIMD instructions: the 0xfd prefix, then the LEB128 opcode */
const simd = {
  load: [SIMD, 0x00], store: [SIMD, 0x0b], splat16: [SIMD, 0x10], narrowU: [SIMD, 0x66],
  shrU16: [SIMD, 0x8d, 0x01], add16: [SIMD, 0x8e, 0x01], extmulLowU: [SIMD, 0x9e, 0x01], extmulHighU: [SIMD, 0x9f, 0x01],
};

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

/** The module's bytes: imports memory "m"."mem", exports blendRun and blendRows. */
export function blendModuleBytes(): Uint8Array<ArrayBuffer> {
  const I32 = 0x7f;
  const V128 = 0x7b;
  // params 0 dst, 1 cover, 2 weights, 3 groups; locals: the frame's samples, the cover, t, 128 in each lane, the low half
  const [dst, cover, weights, groups, vd, vc, t, k128, lo] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const at0 = [0x00, 0x00]; // align 1, offset 0
  const at16 = [0x00, 0x10]; // align 1, offset 16
  // the eight 16-bit products on the stack, blended and divided
  const finish = (weightsAt: number[]) => [
    op.localGet, weights, ...simd.load, ...weightsAt, ...simd.add16,
    op.localGet, k128, ...simd.add16,
    op.localTee, t, op.localGet, t, op.i32Const, 8, ...simd.shrU16, ...simd.add16,
    op.i32Const, 8, ...simd.shrU16,
  ];
  const run = [
    ...vec([[5, V128]]),
    op.i32Const, ...uleb(128), ...simd.splat16, op.localSet, k128,
    op.block, op.void,
    op.localGet, groups, op.i32Eqz, op.brIf, 0,
    op.loop, op.void,
    op.localGet, dst, ...simd.load, ...at0, op.localSet, vd,
    op.localGet, cover, ...simd.load, ...at0, op.localSet, vc,
    op.localGet, vd, op.localGet, vc, ...simd.extmulLowU, ...finish(at0), op.localSet, lo,
    op.localGet, dst,
    op.localGet, lo,
    op.localGet, vd, op.localGet, vc, ...simd.extmulHighU, ...finish(at16),
    ...simd.narrowU, ...simd.store, ...at0,
    op.localGet, dst, op.i32Const, 16, op.i32Add, op.localSet, dst,
    op.localGet, cover, op.i32Const, 16, op.i32Add, op.localSet, cover,
    op.localGet, weights, op.i32Const, 32, op.i32Add, op.localSet, weights,
    op.localGet, groups, op.i32Const, 1, op.i32Sub, op.localTee, groups,
    op.brIf, 0,
    op.end,
    op.end,
    op.end,
  ];
  const [rDst, rDstStride, rCover, rCoverStride, rWeights, rWeightsStride, rRuns, rRows, rFirst, rCount] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const half = [0x01, 0x00]; // align 2, offset 0
  const plus = (base: number, shift: number) => [op.localGet, base, op.localGet, rFirst, op.i32Const, shift, op.i32Shl, op.i32Add];
  const step = (local: number, by: number[]) => [op.localGet, local, ...by, op.i32Add, op.localSet, local];
  const rows = [
    ...vec([[2, I32]]),
    op.block, op.void,
    op.localGet, rRows, op.i32Eqz, op.brIf, 0,
    op.loop, op.void,
    op.localGet, rRuns, op.i32Load16u, 0x01, 0x02, op.localTee, rCount,
    op.if, op.void,
    op.localGet, rRuns, op.i32Load16u, ...half, op.localSet, rFirst,
    ...plus(rDst, 4), ...plus(rCover, 4), ...plus(rWeights, 5), op.localGet, rCount,
    op.call, 0,
    op.end,
    ...step(rDst, [op.localGet, rDstStride]),
    ...step(rCover, [op.localGet, rCoverStride]),
    ...step(rWeights, [op.localGet, rWeightsStride]),
    ...step(rRuns, [op.i32Const, 4]),
    op.localGet, rRows, op.i32Const, 1, op.i32Sub, op.localTee, rRows,
    op.brIf, 0,
    op.end,
    op.end,
    op.end,
  ];
  const params = (n: number) => [0x60, ...vec(Array.from({ length: n }, () => [I32])), 0];
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([params(4), params(8)])),
    ...section(2, vec([[...name('m'), ...name('mem'), 0x02, 0x00, 0x01]])),
    ...section(3, vec([[0], [1]])),
    ...section(7, vec([[...name('blendRun'), 0x00, 0], [...name('blendRows'), 0x00, 1]])),
    ...section(10, vec([[...uleb(run.length), ...run], [...uleb(rows.length), ...rows]])),
  ]);
}

export interface SimdBlender {
  /**
   * The frame's buffer (I420, `size` bytes) in the module's memory. The memory grows only
   * here, so the view stays valid until the next call, whatever setPatches does meanwhile.
   */
  frame(size: number): Uint8Array;
  /** the overlay to blend from now on (from the next frame() on where the memory must grow for it) */
  setPatches(list: PreparedPatch[]): void;
  /** blends the patches into the buffer last returned by frame(), of width × height */
  blend(width: number, height: number): void;
}

const PAGE = 65536;
/** room after the frame for the last row's run of sixteen, which may reach past its end (unchanged samples) */
const SLACK = 16;

/** The runs of sixteen a row's ink spans cover, as (first, count) pairs, one a row. */
function runSpans(spans: Uint16Array): Uint16Array {
  const out = new Uint16Array(spans.length);
  for (let i = 0; i < spans.length; i += 2) {
    const first = spans[i] >> 4;
    const count = ((spans[i + 1] + 15) >> 4) - first;
    if (count > 0) {
      out[i] = first;
      out[i + 1] = count;
    }
  }
  return out;
}

interface Placed {
  p: PreparedPatch;
  /** where its cover, weights and luma and chroma run tables start, in bytes */
  cover: number;
  weights: number;
  lumaRuns: number;
  chromaRuns: number;
}

export function createSimdBlender(): SimdBlender | null {
  let memory: WebAssembly.Memory;
  let blendRows: (dst: number, dstStride: number, cover: number, coverStride: number, weights: number, weightsStride: number,
    runs: number, rows: number) => void;
  try {
    memory = new WebAssembly.Memory({ initial: 1 });
    const inst = new WebAssembly.Instance(new WebAssembly.Module(blendModuleBytes()), { m: { mem: memory } });
    blendRows = inst.exports.blendRows as typeof blendRows;
  } catch {
    return null;
  }
  let frameSize = 0;
  let placed: Placed[] = [];
  /** one past the last byte of the patches' region, which starts behind the frame */
  let top = 0;
  /** patches waiting for the memory to grow, at the next frame() */
  let pending: PreparedPatch[] | null = null;

  /**
   * Places the patches: those placed before stay where they are, new ones go on top; when
   * the region holds much more than the patches in use it is packed again from its start.
   * False, with nothing changed, where the memory would have to grow and may not.
   */
  const place = (list: PreparedPatch[], mayGrow: boolean, anew: boolean): boolean => {
    const base = (frameSize + SLACK + 15) & ~15;
    const bytes = (p: PreparedPatch) => p.cover.byteLength + p.weights.byteLength + p.rowSpans.byteLength + p.blockSpans.byteLength + 64;
    const live = list.reduce((n, p) => n + bytes(p), 0);
    if (!anew && top - base > 2 * live + (1 << 20)) anew = true;
    const before = anew ? new Map<PreparedPatch, Placed>() : new Map(placed.map((e) => [e.p, e]));
    let at = anew ? base : top;
    const take = (n: number) => {
      at = (at + 15) & ~15;
      const here = at;
      at += n;
      return here;
    };
    const fresh: Placed[] = [];
    const next = list.map((p) => {
      const old = before.get(p);
      if (old) return old;
      const e = {
        p, cover: take(p.cover.byteLength), weights: take(p.weights.byteLength),
        lumaRuns: take(p.rowSpans.byteLength), chromaRuns: take(p.blockSpans.byteLength),
      };
      fresh.push(e);
      return e;
    });
    const have = memory.buffer.byteLength;
    if (at > have) {
      if (!mayGrow) return false;
      memory.grow(Math.ceil((at - have) / PAGE));
    }
    const u8 = new Uint8Array(memory.buffer);
    const u16 = new Uint16Array(memory.buffer);
    for (const e of fresh) {
      u8.set(e.p.cover, e.cover);
      u16.set(e.p.weights, e.weights >> 1);
      u16.set(runSpans(e.p.rowSpans), e.lumaRuns >> 1);
      u16.set(runSpans(e.p.blockSpans), e.chromaRuns >> 1);
    }
    placed = next;
    top = at;
    return true;
  };

  return {
    frame(size) {
      if (size !== frameSize) {
        frameSize = size;
        place(pending ?? placed.map((e) => e.p), true, true);
        pending = null;
      } else if (pending) {
        place(pending, true, false);
        pending = null;
      }
      return new Uint8Array(memory.buffer, 0, size);
    },
    setPatches(list) {
      const inked = list.filter((p) => p.inked);
      // the page sends its overlay every frame, mostly the same patches as before
      if (!pending && inked.length === placed.length && inked.every((p, i) => p === placed[i].p)) return;
      // before the first frame there is no room yet: the patches wait for it
      pending = frameSize > 0 && place(inked, false, false) ? null : inked;
    },
    blend(W, H) {
      const uOff = W * H;
      const cw = W >> 1;
      const vOff = uOff + cw * (H >> 1);
      if (vOff + cw * (H >> 1) !== frameSize) return;
      for (const e of placed) {
        const { x, y, w, h, stride, cstride } = e.p;
        if (x < 0 || y < 0 || x + w > W || y + h > H || (x | y | w | h) & 1) continue;
        const bh = h >> 1;
        const lumaSize = h * stride;
        const cSize = bh * cstride;
        blendRows(y * W + x, W, e.cover, stride, e.weights, 2 * stride, e.lumaRuns, h);
        const ci = (y >> 1) * cw + (x >> 1);
        const cCover = e.cover + lumaSize;
        blendRows(uOff + ci, cw, cCover, cstride, e.weights + 2 * lumaSize, 2 * cstride, e.chromaRuns, bh);
        blendRows(vOff + ci, cw, cCover, cstride, e.weights + 2 * (lumaSize + cSize), 2 * cstride, e.chromaRuns, bh);
      }
    },
  };
}
