// How a bridge message travels between a page and the host, shared by both ends.
//
// A request or one-way message is an HTTP POST to `/__bridge/<op>` on the app's own origin.
// Plain arguments go as JSON. An argument that holds byte sequences goes as one framed
// body: a 4-byte little-endian header length, the JSON header with each byte sequence
// replaced by {"$bytes": i}, then the byte sequences one after another. The page builds the
// body as a Blob of its parts, so a recording of gigabytes is never copied into a string,
// and the host streams the parts to disk as they arrive.
//
// Host messages reach the page over one server-sent event stream, `/__bridge/events`.

export const BRIDGE_PREFIX = '/__bridge/';
export const EVENTS_PATH = '/__bridge/events';
export const PLATFORM_PREFIX = '/__platform/';
/** A byte feed the host hands one page once, by an id it gave that page. */
export const FEED_PREFIX = '/__feed/';
/** a recording of the history the host lent the main window, by the loan's id, read by byte ranges */
export const FILE_PREFIX = '/__file/';
export const FRAMED_TYPE = 'application/x-kivra-frame';

/** Headers every bridge POST carries. Which page sends is known from its origin, never said. */
export const HDR_INSTANCE = 'x-kivra-instance';
export const HDR_SEQ = 'x-kivra-seq';
export const HDR_KIND = 'x-kivra-kind';

export interface BytesMarker {
  $bytes: number;
}

export interface FrameHeader {
  a: unknown;
  parts: number[];
}

export interface AnswerOk {
  ok: true;
  v: unknown;
}

export interface AnswerErr {
  ok: false;
  error: string;
}

export type Answer = AnswerOk | AnswerErr;

export interface EventMessage {
  c: string;
  p: unknown;
}

export function isBytesMarker(v: unknown): v is BytesMarker {
  return typeof v === 'object' && v !== null && typeof (v as BytesMarker).$bytes === 'number'
    && Object.keys(v).length === 1;
}
