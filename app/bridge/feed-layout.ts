// How a window feed's raw I420 frames lie in memory: the host's GStreamer writes them so,
// the page reads them so. GStreamer's default strides round each plane's row up to 4 bytes.

export interface PlaneLayout {
  offset: number;
  stride: number;
}

/** GStreamer's I420 layout for a frame of this size (its default strides round up to 4). */
export function i420Layout(width: number, height: number): PlaneLayout[] {
  const yStride = Math.ceil(width / 4) * 4;
  const cStride = Math.ceil(Math.ceil(width / 2) / 4) * 4;
  const cRows = Math.ceil(height / 2);
  const u = yStride * height;
  const v = u + cStride * cRows;
  return [{ offset: 0, stride: yStride }, { offset: u, stride: cStride }, { offset: v, stride: cStride }];
}

/** The bytes of one frame in that layout. */
export function i420Bytes(width: number, height: number): number {
  const [, , v] = i420Layout(width, height);
  return v.offset + v.stride * Math.ceil(height / 2);
}
