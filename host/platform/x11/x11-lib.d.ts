// Types for the parts of the `x11` package (a CommonJS pure-JS X client without
// bundled typings) that the host uses.

declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // The server reports errors after the fact: `seq` is the number of the request that failed,
  // `majorOpcode` and `minorOpcode` say which kind of request it was, and `badParam` carries the
  // offending id or value where the error has one.
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam: number;
    minorOpcode: number;
    majorOpcode: number;
  }

  /** The reply callback; returning true marks an error as handled. */
  export type XCallback<T> = (err: XError | null | undefined, result: T) => unknown;

  export interface XScreen {
    root: number;
    default_colormap: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    mm_width: number;
    mm_height: number;
    root_visual: number;
    root_depth: number;
  }

  // Keycodes run from `min_keycode` to `max_keycode` inclusive, so reading the whole keyboard
  // takes max - min + 1 entries: 8 to 255 is 248. `format` is keyed by depth and gives the row
  // layout of image data: at 32 bits a pixel padded to 32, a row 10 pixels wide takes 40 bytes.
  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    image_byte_order: number;
    format: Record<string, { bits_per_pixel: number; scanline_pad: number }>;
    max_request_length?: number;
    client: XClient;
  }

  // `mapState` is 0 for unmapped, 1 for mapped under an unmapped ancestor and 2 for viewable, so a
  // non-zero value alone does not mean the window is on screen.
  export interface XWindowAttributes {
    visual: number;
    klass: number;
    mapState: number;
    overrideRedirect: number;
    allEventMasks: number;
    myEventMasks: number;
  }

  // The position is relative to the parent, which is often the manager's frame; a place on the
  // screen comes from `TranslateCoordinates` to the root. Width and height leave out the border.
  export interface XGeometry {
    depth: number;
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }

  export interface XTranslated {
    sameScreen: number;
    child: number;
    destX: number;
    destY: number;
  }

  export interface XPointer {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
    sameScreen: boolean;
  }

  // `children` is in stacking order, bottom first, so the topmost window is the last one.
  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  // A property that is not set comes back as a reply with `type` 0 and no data, not as an error.
  // `bytesAfter` above zero means that the value goes on past what was asked for.
  export interface XPropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XImageReply {
    depth: number;
    visualId: number;
    data: Buffer;
  }

  export interface XEvent {
    type: number;
    seq: number;
    name?: string;
    wid?: number;
    parent?: number;
    keycode?: number;
    time?: number;
    root?: number;
    child?: number;
    /** modifier state of key and button events */
    buttons?: number;
    atom?: number;
    state?: number;
    message_type?: number;
    format?: number;
    data?: number[];
    rawData?: Buffer;
  }

  export interface XWindowValues {
    backgroundPixel?: number;
    borderPixel?: number;
    overrideRedirect?: number;
    eventMask?: number;
    colormap?: number;
  }

  // Only the fields given are changed. A `sibling` without a `stackMode` is refused by the server
  // with a Match error.
  export interface XConfigureValues {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    borderWidth?: number;
    sibling?: number;
    stackMode?: number;
  }

  // The payload is 20 bytes whatever the format: 5 values at format 32, 10 at 16, 20 at 8.
  export interface XClientMessage {
    name: 'ClientMessage';
    format: 8 | 16 | 32;
    wid: number;
    message_type: number;
    data: number[];
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    seq_num: number;
    replies: Record<number, unknown[]>;
    pack_stream: { put(b: Buffer): void; submit(expectsReply?: boolean): boolean };
    /**
     * Ids are handed out on the client's side, so one is taken here first and then passed to
     * `CreateWindow`.
     */
    AllocID(): number;
    ReleaseID(id: number): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
    sync(): Promise<void>;
    /**
     * This overload has to stay above the general one: TypeScript takes the first that matches,
     * and 'randr' is also a string, so the other order would lose the RandR methods.
     */
    require(ext: 'randr', cb: XCallback<XRandr>): void;
    require(ext: string, cb: XCallback<XExtension>): void;

    /**
     * The new window stays off the screen until `MapWindow`. A depth other than the parent's needs
     * its own `colormap` and `borderPixel` in `values`, or the server answers with a Match error.
     */
    CreateWindow(
      id: number, parent: number, x: number, y: number, width: number, height: number,
      borderWidth: number, depth: number, klass: number, visual: number,
      values: XWindowValues, cb?: XCallback<void>,
    ): void;
    ChangeWindowAttributes(wid: number, values: XWindowValues, cb?: XCallback<void>): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: 0 | 1): void;
    DestroyWindow(wid: number, cb?: XCallback<void>): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number, cb?: XCallback<void>): void;
    MapWindow(wid: number, cb?: XCallback<void>): void;
    UnmapWindow(wid: number, cb?: XCallback<void>): void;
    ConfigureWindow(wid: number, values: XConfigureValues, cb?: XCallback<void>): void;
    RaiseWindow(wid: number, cb?: XCallback<void>): void;
    GetWindowAttributes(wid: number, cb: XCallback<XWindowAttributes>): void;
    GetGeometry(drawable: number, cb: XCallback<XGeometry>): void;
    QueryTree(wid: number, cb: XCallback<XTree>): void;
    QueryPointer(wid: number, cb: XCallback<XPointer>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: XCallback<XTranslated>): void;
    /**
     * With `onlyIfExists` true, a name nobody has interned yields 0 instead of a new atom.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetAtomName(atom: number, cb: XCallback<string>): void;
    ChangeProperty(
      mode: number, wid: number, prop: number, type: number, format: number,
      data: Buffer | number[], cb?: XCallback<void>,
    ): void;
    DeleteProperty(wid: number, prop: number, cb?: XCallback<void>): void;
    /**
     * Offset and length count 4-byte units, not bytes: for a 100-byte value, offset 0 and length
     * 10 return 40 bytes with `bytesAfter` 60, and the next read starts at offset 10.
     */
    GetProperty(
      del: number, wid: number, prop: number, type: number, longOffset: number, longLength: number,
      cb: XCallback<XPropertyReply>,
    ): void;
    /** `event`: an event object, or the raw 32 bytes of one */
    SendEvent(destination: number, propagate: number, eventMask: number, event: XClientMessage | Buffer, cb?: XCallback<void>): void;
    SendClientMessage(
      destination: number, wid: number, messageType: number, format: 8 | 16 | 32, data: number[],
      eventMask?: number, cb?: XCallback<void>,
    ): void;
    /**
     * The modifiers must match exactly, so a grab without Caps Lock or Num Lock in its mask does
     * not fire while that lock is on. A combination another client already holds fails with an
     * Access error.
     */
    GrabKey(
      wid: number, ownerEvents: number, modifiers: number, keycode: number,
      pointerMode: number, keyboardMode: number, cb?: XCallback<void>,
    ): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb?: XCallback<void>): void;
    GetKeyboardMapping(firstKeycode: number, count: number, cb: XCallback<number[][]>): void;
    SetInputFocus(wid: number, revertTo: number, cb?: XCallback<void>): void;
    GetInputFocus(cb: XCallback<{ focus: number; revertTo: number }>): void;
    GetImage(
      format: number, drawable: number, x: number, y: number, width: number, height: number,
      planeMask: number, cb: XCallback<XImageReply>,
    ): void;
  }

  export interface XExtension {
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    present: number;
  }

  // A controller that is switched off has `mode` 0 and an empty `output` list.
  export interface XRandrCrtcInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    mode: number;
    output: number[];
  }

  export interface XRandrOutputInfo {
    crtc: number;
    connection: number;
    name: string;
  }

  export interface XRandr extends XExtension {
    major_version: number;
    minor_version: number;
    GetScreenResourcesCurrent(win: number, cb: XCallback<{ crtcs: number[]; outputs: number[]; config_timestamp: number }>): void;
    GetCrtcInfo(crtc: number, configTs: number, cb: XCallback<XRandrCrtcInfo>): void;
    GetOutputInfo(output: number, ts: number, cb: XCallback<XRandrOutputInfo>): void;
    GetOutputPrimary(win: number, cb: XCallback<number>): void;
  }

  export interface KeySymEntry {
    code: number;
    description: string | null;
  }

  export interface CreateClientOptions {
    display?: string;
    disableBigRequests?: boolean;
    shm?: boolean | 'off';
  }

  export function createClient(
    options: CreateClientOptions,
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, KeySymEntry>;

  // The default import carries the same members as the named exports; `typeof` ties their types
  // together, so a change to one signature reaches both.
  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
    keySyms: typeof keySyms;
  };
  export default x11;
}
