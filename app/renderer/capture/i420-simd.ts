// The overlay blend with 128-bit SIMD: eight samples an instruction instead of one. The
// module is a single small function written out here byte by byte (no toolchain, no file to
// fetch); the frame's buffer lives in its memory so that copyTo fills it and the new frame
// is built from it with no copy between. Null where WebAssembly SIMD is missing: the
// composition then blends in plain script (applyPatch), which gives the same bytes.
import type { PreparedPatch } from './i420';

// blendRow(dst, inv, mul, groups): for `groups` runs of eight samples,
//   dst[i] = round((dst[i] × inv[i] + mul[i]) / 255)   with inv and mul 16-bit,
// rounded as (t + (t >> 8)) >> 8 with t = … + 128, exact while the sum stays ≤ 65280.
// blendRows(dst, dstStride, inv, invStride, mulFromInv, spans, rows): blendRow for each of
// `rows` rows, from the row's first run for as many runs as its (first, count) 16-bit pair
// in `spans` says; the row's mul samples lie `mulFromInv` bytes after its inv samples.
const SIMD = 0xfd;
const op = {
  localGet: 0x20, localSet: 0x21, localTee: 0x22, i32Const: 0x41, i32Add: 0x6a, i32Sub: 0x6b,
  loop: 0x03, block: 0x02, if: 0x04, brIf: 0x0d, end: 0x0b, void: 0x40, i32Eqz: 0x45,
  i32Shl: 0x74, call: 0x10, i32Load16u: 0x2f,
};
/** SIMD instructions: the 0xfd prefix, then the LEB128 opcode */
const simd = {
  load: [SIMD, 0x00], load8x8u: [SIMD, 0x02], splat16: [SIMD, 0x10], narrowU: [SIMD, 0x66],
  store64Lane: [SIMD, 0x5b], shrU16: [SIMD, 0x8d, 0x01], add16: [SIMD, 0x8e, 0x01], mul16: [SIMD, 0x95, 0x01],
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

/** The module's bytes: imports memory "m"."mem", exports blendRow and blendRows. */
export function blendModuleBytes(): Uint8Array<ArrayBuffer> {
  const I32 = 0x7f;
  const V128 = 0x7b;
  // params 0 dst, 1 inv, 2 mul, 3 groups; local 4 v128
  const [dst, inv, mul, groups, t] = [0, 1, 2, 3, 4];
  const mem0 = [0x00, 0x00]; // align 1, offset 0
  const body = [
    ...vec([[1, V128]]),
    op.block, op.void,
    op.localGet, groups, op.i32Eqz, op.brIf, 0,
    op.loop, op.void,
    // store address, then the blended eight samples
    op.localGet, dst,
    op.localGet, dst, ...simd.load8x8u, ...mem0,
    op.localGet, inv, ...simd.load, ...mem0,
    ...simd.mul16,
    op.localGet, mul, ...simd.load, ...mem0,
    ...simd.add16,
    op.i32Const, ...uleb(128), ...simd.splat16,
    ...simd.add16,
    op.localTee, t,
    op.localGet, t, op.i32Const, 8, ...simd.shrU16,
    ...simd.add16,
    op.i32Const, 8, ...simd.shrU16,
    op.localTee, t, op.localGet, t, ...simd.narrowU,
    ...simd.store64Lane, ...mem0, 0,
    op.localGet, dst, op.i32Const, 8, op.i32Add, op.localSet, dst,
    op.localGet, inv, op.i32Const, 16, op.i32Add, op.localSet, inv,
    op.localGet, mul, op.i32Const, 16, op.i32Add, op.localSet, mul,
    op.localGet, groups, op.i32Const, 1, op.i32Sub, op.localTee, groups,
    op.brIf, 0,
    op.end,
    op.end,
    op.end,
  ];
  const [rDst, rDstStride, rInv, rInvStride, rMul, rSpans, rRows, rFirst, rCount] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const half = [0x01, 0x00]; // align 2, offset 0
  const rows = [
    ...vec([[2, I32]]),
    op.block, op.void,
    op.localGet, rRows, op.i32Eqz, op.brIf, 0,
    op.loop, op.void,
    op.localGet, rSpans, op.i32Load16u, 0x01, 0x02, op.localTee, rCount,
    op.if, op.void,
    op.localGet, rSpans, op.i32Load16u, ...half, op.localSet, rFirst,
    op.localGet, rDst, op.localGet, rFirst, op.i32Const, 3, op.i32Shl, op.i32Add,
    op.localGet, rInv, op.localGet, rFirst, op.i32Const, 4, op.i32Shl, op.i32Add,
    op.localGet, rInv, op.localGet, rFirst, op.i32Const, 4, op.i32Shl, op.i32Add, op.localGet, rMul, op.i32Add,
    op.localGet, rCount,
    op.call, 0,
    op.end,
    op.localGet, rDst, op.localGet, rDstStride, op.i32Add, op.localSet, rDst,
    op.localGet, rInv, op.localGet, rInvStride, op.i32Add, op.localSet, rInv,
    op.localGet, rSpans, op.i32Const, 4, op.i32Add, op.localSet, rSpans,
    op.localGet, rRows, op.i32Const, 1, op.i32Sub, op.localTee, rRows,
    op.brIf, 0,
    op.end,
    op.end,
    op.end,
  ];
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([
      [0x60, ...vec([[I32], [I32], [I32], [I32]]), 0],
      [0x60, ...vec([[I32], [I32], [I32], [I32], [I32], [I32], [I32]]), 0],
    ])),
    ...section(2, vec([[...name('m'), ...name('mem'), 0x02, 0x00, 0x01]])),
    ...section(3, vec([[0], [1]])),
    ...section(7, vec([[...name('blendRow'), 0x00, 0], [...name('blendRows'), 0x00, 1]])),
    ...section(10, vec([[...uleb(body.length), ...body], [...uleb(rows.length), ...rows]])),
  ]);
}

export interface SimdBlender {
  /**
   * The frame's buffer (I420, `size` bytes) in the module's memory, with the patches last
   * set laid out behind it. The memory grows only here, so the view stays valid until the
   * next call, whatever setPatches is called meanwhile.
   */
  frame(size: number): Uint8Array;
  /** the overlay to blend from the next frame() on */
  setPatches(list: PreparedPatch[]): void;
  /** blends the patches laid out by the last frame() into its buffer, of width × height */
  blend(width: number, height: number): void;
}

const PAGE = 65536;
/** room after the frame for the last row's run of eight, which may reach past its end (unchanged samples) */
const SLACK = 16;

/** The runs of eight a row's ink spans cover, as (first, count) pairs, one a row. */
function runSpans(spans: Uint16Array): Uint16Array {
  const out = new Uint16Array(spans.length);
  for (let i = 0; i < spans.length; i += 2) {
    const first = spans[i] >> 3;
    const count = ((spans[i + 1] + 7) >> 3) - first;
    if (count > 0) {
      out[i] = first;
      out[i + 1] = count;
    }
  }
  return out;
}

interface Placed {
  p: PreparedPatch;
  /** where its planes start, and its luma and chroma run tables, in bytes */
  at: number;
  lumaRuns: number;
  chromaRuns: number;
}

export function createSimdBlender(): SimdBlender | null {
  let memory: WebAssembly.Memory;
  let blendRows: (dst: number, dstStride: number, inv: number, invStride: number, mulFromInv: number, spans: number, rows: number) => void;
  try {
    memory = new WebAssembly.Memory({ initial: 1 });
    const inst = new WebAssembly.Instance(new WebAssembly.Module(blendModuleBytes()), { m: { mem: memory } });
    blendRows = inst.exports.blendRows as typeof blendRows;
  } catch {
    return null;
  }
  let frameSize = 0;
  let placed: Placed[] = [];
  let next: PreparedPatch[] | null = [];

  const layOut = (list: PreparedPatch[]) => {
    let at = (frameSize + SLACK + 15) & ~15;
    const tables: Array<[number, Uint16Array]> = [];
    placed = list.filter((p) => p.inked).map((p) => {
      const e = { p, at, lumaRuns: 0, chromaRuns: 0 };
      at += p.planes.byteLength;
      e.lumaRuns = at;
      tables.push([at, runSpans(p.rowSpans)]);
      at += p.rowSpans.byteLength;
      e.chromaRuns = at;
      tables.push([at, runSpans(p.blockSpans)]);
      at += p.blockSpans.byteLength;
      return e;
    });
    const have = memory.buffer.byteLength;
    if (at > have) memory.grow(Math.ceil((at - have) / PAGE));
    const u16 = new Uint16Array(memory.buffer);
    for (const e of placed) u16.set(e.p.planes, e.at >> 1);
    for (const [a, t] of tables) u16.set(t, a >> 1);
  };

  return {
    frame(size) {
      if (size !== frameSize || next) {
        frameSize = size;
        layOut(next ?? placed.map((e) => e.p));
        next = null;
      }
      return new Uint8Array(memory.buffer, 0, size);
    },
    setPatches(list) {
      next = list;
    },
    blend(W, H) {
      const uOff = W * H;
      const cw = W >> 1;
      const vOff = uOff + cw * (H >> 1);
      if (vOff + cw * (H >> 1) !== frameSize) return;
      for (const { p, at, lumaRuns, chromaRuns } of placed) {
        const { x, y, w, h, stride, cstride } = p;
        if (x < 0 || y < 0 || x + w > W || y + h > H || (x | y | w | h) & 1) continue;
        const lumaPlane = 2 * h * stride;
        blendRows(y * W + x, W, at, 2 * stride, lumaPlane, lumaRuns, h);
        const cAt = at + 2 * lumaPlane;
        const cPlane = 2 * (h >> 1) * cstride;
        const ci = (y >> 1) * cw + (x >> 1);
        blendRows(uOff + ci, cw, cAt, 2 * cstride, cPlane, chromaRuns, h >> 1);
        blendRows(vOff + ci, cw, cAt, 2 * cstride, 2 * cPlane, chromaRuns, h >> 1);
      }
    },
  };
}
