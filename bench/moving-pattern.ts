// A moving full-screen test pattern, so every captured frame differs from the last one
// (an unchanged frame lets the browser reuse what it converted the time before).
import { playPattern, type PatternWindow } from './pattern-window';

export type MovingPattern = PatternWindow;

export function startMovingPattern(size = '1920x1080', rate = 60): Promise<MovingPattern> {
  return playPattern(`testsrc2=size=${size}:rate=${rate}`, 'BenchPattern', 'the test pattern');
}
