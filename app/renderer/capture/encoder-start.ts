/**
 * How long the encoder takes to settle after it starts. For so long the frames that reach it
 * are copies, never the capture's own frames or views of them, so that an encoder holding on
 * to its first frames (VP8, VP9) does not starve the capture of buffers and stall the picture
 * in the first second.
 */
export const ENCODER_START_MS = 3000;
