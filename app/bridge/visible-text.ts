// A name as it is shown (a file name in a toast, the history or a desktop notice): the
// characters that would reorder or hide text, and controls, are shown as \u{…} escapes,
// so that "x\u202Egpj.mp4" cannot read as another name ("…4pm.jpg").

// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/** `text` with its hidden characters escaped; line breaks stay. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}
