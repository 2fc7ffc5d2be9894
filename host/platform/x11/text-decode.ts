// Text of X properties in the encodings X clients write: UTF8_STRING, STRING (Latin-1) and
// COMPOUND_TEXT, whose ISO 2022 escapes switch between ASCII, the right halves of the
// ISO 8859 sets, GB 2312, JIS X 0208/0201 and KS C 5601, with extended segments for
// anything else (UTF-8, Big5, GBK…). Older programs (xterm with a CJK locale, Motif and
// Xaw programs) name their windows this way. Pure: bytes in, a string out.

import { TextDecoder } from 'node:util';

export type TextEncoding = 'utf8' | 'latin1' | 'compound';

/** The 96-character sets of ISO 8859 by the final byte of their designation (ESC - F). */
const LATIN_SETS: Record<string, string> = {
  A: 'iso-8859-1', B: 'iso-8859-2', C: 'iso-8859-3', D: 'iso-8859-4', F: 'iso-8859-7', G: 'iso-8859-6',
  H: 'iso-8859-8', L: 'iso-8859-5', M: 'iso-8859-9', V: 'iso-8859-10', Y: 'iso-8859-13', _: 'iso-8859-14',
  b: 'iso-8859-15', f: 'iso-8859-16',
};

/** The 94×94 sets (ESC $ ( F / ESC $ ) F), read through the EUC encoding that holds each. */
const WIDE_SETS: Record<string, string> = { A: 'gb18030', B: 'euc-jp', C: 'euc-kr', '@': 'euc-jp' };

/** Extended segments name their encoding (XLFD charset names); the ones a decoder here knows. */
const SEGMENT_ENCODINGS: Record<string, string> = {
  'big5-0': 'big5', 'big5.eten-0': 'big5', 'gbk-0': 'gbk', 'gb18030-0': 'gb18030', 'gb18030.2000-0': 'gb18030',
  'iso10646-1': 'utf-8', 'utf-8': 'utf-8', 'koi8-r': 'koi8-r', 'koi8-u': 'koi8-u', 'iso8859-11': 'windows-874',
  'tis620-0': 'windows-874', 'microsoft-cp1251': 'windows-1251', 'microsoft-cp1252': 'windows-1252',
};

/** A set shown in GL or GR: how its bytes become text. */
type Charset =
  | { kind: 'ascii' }
  | { kind: 'latin'; encoding: string }
  | { kind: 'wide'; encoding: string }
  | { kind: 'kana' };

const decoders = new Map<string, TextDecoder | null>();
function decoder(encoding: string): TextDecoder | null {
  if (!decoders.has(encoding)) {
    let d: TextDecoder | null = null;
    try {
      d = new TextDecoder(encoding);
    } catch {
      d = null; // a Node built without this encoding: the bytes show as replacement marks
    }
    decoders.set(encoding, d);
  }
  return decoders.get(encoding) ?? null;
}

/** Control characters a segment's own encoding may hold; a title shows none of them. */
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

function decodeWith(encoding: string, bytes: Uint8Array): string {
  const d = decoder(encoding);
  return d ? d.decode(bytes) : '\ufffd'.repeat(bytes.length);
}

/** Bytes of one set, each with its high bit as the set is used in GR (the EUC form). */
function decodeRun(set: Charset, bytes: number[]): string {
  if (bytes.length === 0) return '';
  switch (set.kind) {
    case 'ascii':
      return String.fromCharCode(...bytes.map((b) => b & 0x7f));
    case 'latin':
      return decodeWith(set.encoding, Uint8Array.from(bytes.map((b) => b | 0x80)));
    case 'wide': {
      const even = bytes.length & ~1;
      const text = decodeWith(set.encoding, Uint8Array.from(bytes.slice(0, even).map((b) => b | 0x80)));
      return even < bytes.length ? `${text}\ufffd` : text;
    }
    case 'kana':
      // JIS X 0201 katakana: EUC-JP writes each with the single shift 0x8E before it
      return decodeWith('euc-jp', Uint8Array.from(bytes.flatMap((b) => [0x8e, b | 0x80])));
  }
}

/** The text of a COMPOUND_TEXT value; sequences it does not know are left out, never shown raw. */
export function decodeCompoundText(data: Uint8Array): string {
  let gl: Charset = { kind: 'ascii' };
  let gr: Charset = { kind: 'latin', encoding: LATIN_SETS.A };
  let out = '';
  let run: number[] = [];
  let runSet: Charset = gl;
  const flush = () => {
    out += decodeRun(runSet, run);
    run = [];
  };
  const take = (set: Charset, b: number) => {
    if (set !== runSet) {
      flush();
      runSet = set;
    }
    run.push(b);
  };
  let i = 0;
  while (i < data.length) {
    const b = data[i];
    if (b === 0x1b) {
      flush();
      i = escape(data, i, (side, set) => { if (side === 'gl') gl = set; else gr = set; }, (text) => { out += text; });
      continue;
    }
    if (b === 0x9b) {
      // CSI: direction marks (CSI 1 ], CSI 2 ], CSI ]) carry no text
      flush();
      i++;
      while (i < data.length && data[i] >= 0x20 && data[i] <= 0x3f) i++;
      if (i < data.length) i++;
      continue;
    }
    if (b === 0x09 || b === 0x0a) {
      take({ kind: 'ascii' }, b);
    } else if (b >= 0x20 && b < 0x7f) {
      take(gl, b);
    } else if (b >= 0xa0) {
      take(gr, b);
    }
    // other control bytes are not allowed in COMPOUND_TEXT and carry no text
    i++;
  }
  flush();
  return out;
}

/**
 * Reads the escape sequence at `at`; returns where the text goes on. A designation sets
 * GL or GR; an extended segment (ESC % / n M L name STX bytes, or ESC % G … ESC % @ for
 * UTF-8) is decoded whole and handed to `text`.
 */
function escape(
  data: Uint8Array, at: number,
  designate: (side: 'gl' | 'gr', set: Charset) => void,
  text: (s: string) => void,
): number {
  const c = (k: number) => (at + k < data.length ? String.fromCharCode(data[at + k]) : '');
  const i1 = c(1);
  const i2 = c(2);
  if (i1 === '(' && (i2 === 'B' || i2 === 'J')) {
    designate('gl', { kind: 'ascii' }); // JIS X 0201 Roman differs from ASCII in two marks only
    return at + 3;
  }
  if (i1 === ')' && i2 === 'I') {
    designate('gr', { kind: 'kana' });
    return at + 3;
  }
  if (i1 === '-' && LATIN_SETS[i2]) {
    designate('gr', { kind: 'latin', encoding: LATIN_SETS[i2] });
    return at + 3;
  }
  if (i1 === '$') {
    // ESC $ F (an old form for G0), ESC $ ( F, ESC $ ) F
    if (WIDE_SETS[i2]) {
      designate('gl', { kind: 'wide', encoding: WIDE_SETS[i2] });
      return at + 3;
    }
    const f = c(3);
    if ((i2 === '(' || i2 === ')') && WIDE_SETS[f]) {
      designate(i2 === '(' ? 'gl' : 'gr', { kind: 'wide', encoding: WIDE_SETS[f] });
      return at + 4;
    }
  }
  if (i1 === '%' && i2 === 'G') {
    // UTF-8 up to ESC % @
    let end = at + 3;
    while (end < data.length && !(data[end] === 0x1b && data[end + 1] === 0x25 && data[end + 2] === 0x40)) end++;
    text(decodeWith('utf-8', data.subarray(at + 3, end)).replace(CONTROLS, ''));
    return Math.min(data.length, end + 3);
  }
  if (i1 === '%' && i2 === '/' && at + 5 < data.length) {
    const m = data[at + 4];
    const l = data[at + 5];
    const length = ((m & 0x7f) << 7) | (l & 0x7f);
    const start = at + 6;
    const end = Math.min(data.length, start + length);
    const stx = data.indexOf(0x02, start);
    if (stx >= 0 && stx < end) {
      const name = Buffer.from(data.subarray(start, stx)).toString('latin1').toLowerCase();
      const encoding = SEGMENT_ENCODINGS[name];
      if (encoding) text(decodeWith(encoding, data.subarray(stx + 1, end)).replace(CONTROLS, ''));
    }
    return end;
  }
  // an escape this side does not know: skip its intermediate bytes and its final byte
  let i = at + 1;
  while (i < data.length && data[i] >= 0x20 && data[i] <= 0x2f) i++;
  return Math.min(data.length, i + 1);
}

/** A text property's value by the type it was written with; a trailing NUL some clients add is dropped. */
export function decodeTextProperty(data: Uint8Array, encoding: TextEncoding): string {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end--;
  const bytes = data.subarray(0, end);
  // a list of strings (NUL-separated) is read as its first, as a title holds one
  const nul = bytes.indexOf(0);
  const first = nul >= 0 ? bytes.subarray(0, nul) : bytes;
  switch (encoding) {
    case 'utf8':
      return decodeWith('utf-8', first);
    case 'latin1':
      return Buffer.from(first).toString('latin1');
    case 'compound':
      return decodeCompoundText(first);
  }
}

/** The encoding of a property by its type's atom name; null for a type that holds no text. */
export function encodingOfType(typeName: string): TextEncoding | null {
  if (typeName === 'UTF8_STRING') return 'utf8';
  if (typeName === 'STRING' || typeName === 'C_STRING') return 'latin1';
  if (typeName === 'COMPOUND_TEXT' || typeName === 'TEXT') return 'compound';
  return null;
}
