/*
 * Checks how raw X11 text properties become strings, from the type name through encodingOfType to
 * decodeTextProperty, and COMPOUND_TEXT directly through decodeCompoundText. Inputs are written as
 * readable text with hex runs, which bytes() turns into the exact byte sequence. The last test
 * sweeps byte values through several escape states and looks at what must not come out rather than
 * at the text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeCompoundText, decodeTextProperty, encodingOfType } from '../../host/platform/x11/text-decode';

const ESC = '\x1b';
/** Bytes from a mix of text (each character one byte) and hex runs in `<…>`. */
function bytes(s: string): Uint8Array {
  const out: number[] = [];
  // The capturing group makes split keep the hex runs: 'caf<e9> au' gives 'caf', '<e9>' and ' au'.
  // A literal '<' has to be written as <3c>, as one of the JIS cases does.
  for (const part of s.split(/(<[0-9a-f ]+>)/)) {
    if (part.startsWith('<')) out.push(...part.slice(1, -1).trim().split(/\s+/).map((h) => parseInt(h, 16)));
    else for (const ch of part) out.push(ch.charCodeAt(0));
  }
  // Values are cut to eight bits here, so plain text in the input must stay at or below 0xff.
  return Uint8Array.from(out);
}

test('COMPOUND_TEXT in every set X clients designate decodes to its text', () => {
  // GL and GR carry the same codes, GR with the high bit set: 'V' is 0x56 in GL and d6 in GR. In
  // the Big5 segment, 80 8b is a length of 0 * 128 + 11, covering 'big5-0', the 02 separator and
  // four text bytes, so the final y is outside it.
  const cases: Array<[string, string, string]> = [
    ['GB 2312 in GL, as the cards showed it raw', `${ESC}$(AVU6K${ESC}(B ${ESC}$(A2bJT${ESC}(B`, '终端 测试'],
    ['GB 2312 in GR (what Xlib writes in a zh_CN locale)', `${ESC}$)A<d6 d5 b6 cb> <b2 e2 ca d4>`, '终端 测试'],
    ['JIS X 0208 in GR', `${ESC}$)B<c3 bc cb f6>`, '端末'],
    ['JIS X 0208 in GL, old short form', `${ESC}$BC<3c>Kv${ESC}(B`, '端末'],
    ['KS C 5601 in GR', `${ESC}$)C<c5 cd b9 cc b3 ce>`, '터미널'],
    ['Latin-1 right half by default', 'caf<e9> au lait', 'café au lait'],
    ['Latin-2', `${ESC}-B<b1>`, 'ą'],
    ['Cyrillic', `${ESC}-L<bf e0 d8 d2 d5 e2>`, 'Привет'],
    ['Greek', `${ESC}-F<c5 eb eb dc e4 e1>`, 'Ελλάδα'],
    ['JIS X 0201 katakana in GR', `${ESC})I<b1 b2>`, 'ｱｲ'],
    ['UTF-8 segment', `a${ESC}%G<f0 9f 98 80>${ESC}%@b`, 'a😀b'],
    ['extended segment in Big5', `x${ESC}%/2<80 8b>big5-0<02 b2 d7 ba dd>y`, 'x終端y'],
    ['ASCII and GB 2312 mixed with a switch back', `vim ${ESC}$)A<d6 d5 b6 cb>${ESC}-A <e9>`, 'vim 终端 é'],
    ['direction marks carry no text', 'ab<9b>1]c<9b>]', 'abc'],
    ['an escape it does not know is left out, never shown raw', `a${ESC}$+Zb`, 'ab'],
  ];
  for (const [what, input, want] of cases) {
    assert.equal(decodeCompoundText(bytes(input)), want, what);
  }
});

test('a text property is read by its type: STRING as Latin-1, UTF8_STRING as UTF-8; a trailing NUL goes', () => {
  const cases: Array<[string, Uint8Array, string]> = [
    ['STRING', bytes('Gr<fc df>e<00>'), 'Grüße'],
    ['UTF8_STRING', Uint8Array.from(Buffer.from('终端 测试\0', 'utf8')), '终端 测试'],
    ['COMPOUND_TEXT', bytes(`${ESC}$(AVU6K${ESC}(B`), '终端'],
    ['C_STRING', bytes('<e9>t<e9>'), 'été'],
  ];
  for (const [type, data, want] of cases) {
    const enc = encodingOfType(type);
    // encodingOfType can return null; this check also narrows the type for the call below.
    assert.ok(enc, type);
    assert.equal(decodeTextProperty(data, enc), want, type);
  }
  // A type that is not text gives null, so callers must test the result before decoding.
  assert.equal(encodingOfType('CARDINAL'), null);
});

test('no decoded title holds an escape or other control byte, whatever the bytes', () => {
  // every byte value after every kind of escape start
  for (let b = 0; b < 256; b++) {
    // The leads leave the decoder in different states: plain text, two-byte sets in GL and GR, a
    // one-byte set, a segment waiting for its length, UTF-8, and a bare ESC that takes b as part
    // of the escape.
    for (const lead of ['', `${ESC}$(A`, `${ESC}$)B`, `${ESC}-L`, `${ESC}%/1`, `${ESC}%G`, ESC]) {
      // b appears twice so that it is met both straight after the lead and as the last byte, where
      // a pair or an escape may be left unfinished.
      const s = decodeCompoundText(Uint8Array.from([...bytes(lead), b, 0x41, b]));
      // Tab (09) and newline (0a) are outside the pattern and may remain; the other C0 codes, DEL
      // and the C1 range may not.
      assert.doesNotMatch(s, /[\x00-\x08\x0b-\x1f\x7f-\x9f]/, `lead ${JSON.stringify(lead)} byte ${b}`);
    }
  }
});
