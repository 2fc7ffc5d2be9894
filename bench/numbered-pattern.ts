// A full-screen moving pattern whose every frame carries its number in a strip of 16 black
// and white blocks along the top, so that a recording's frames can be told apart by what
// they show (not by their packets) and matched to the frames of another recording.
import { BITS, STRIP_H } from '../test/support/frame-numbers';
import { playPattern, type PatternWindow } from './pattern-window';

export { distinctFrames, frameNumbers, type DistinctFrames } from '../test/support/frame-numbers';

export type NumberedPattern = PatternWindow;

/** `noisy`: grain that changes every frame over the pattern (not the strip), content an encoder finds busy. */
export function startNumberedPattern(rate = 60, noisy = false): Promise<NumberedPattern> {
  const block = 1920 / BITS;
  const strip = `color=c=black:s=1920x${STRIP_H}:r=${rate},format=gray,`
    + `geq=lum='if(mod(floor(N/pow(2,floor(X/${block}))),2),235,16)'`;
  const graph = `testsrc2=s=1920x1080:r=${rate}${noisy ? ',noise=alls=10:allf=t' : ''}[a];${strip}[b];[a][b]overlay=0:0:format=auto[out0]`;
  return playPattern(graph, 'NumberedPattern', 'the numbered pattern');
}
