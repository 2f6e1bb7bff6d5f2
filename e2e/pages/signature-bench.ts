/**
 * The signature pad's benchmark as it runs inside Chromium, loaded into a blank page by
 * bench/signature.ts: the cost of one move (the curve drawn and the record text extended) at
 * each stage of a long stroke, so that a cost that grows with the stroke shows against its start.
 */
import { Signature } from '../../app/screens/vehicle/signature/pad';
import type { MoveFigure, SignatureFigures } from '../../bench/signature.figures';

/**
 * The mean of the middle 80 %: the page's clock ticks in steps about as long as a run of moves
 * takes, so single runs are coarse but many of them average out to the true cost; the outer
 * tenths hold the runs a garbage collection or another process fell into.
 */
function mean(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 10);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

const at = (type: string, x: number, y: number): MouseEvent =>
  new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });

export function benchSignature(
  moves: number,
  run: number,
  strokes: number,
  pixelRatio: number,
): SignatureFigures {
  const canvas = document.createElement('canvas');
  const clearButton = document.createElement('button');
  const surface = document.createElement('section');
  surface.append(canvas, clearButton);
  document.body.append(surface);
  const pad = new Signature({ canvas, clearButton, surface, pixelRatio: () => pixelRatio });
  const box = canvas.getBoundingClientRect();
  // A scribble that stays on the pad: back and forth, up and down.
  const path = Array.from({ length: moves }, (_, i) =>
    at('mousemove', box.left + 20 + ((i * 7) % 314), box.top + 75 + 50 * Math.sin(i / 9)),
  );
  const runs = moves / run;
  const times: number[][] = Array.from({ length: runs }, () => []);
  const releases: number[] = [];
  let recordChars = 0;
  // The first stroke warms the page up and is not counted.
  for (let stroke = 0; stroke <= strokes; stroke++) {
    pad.clearCanvas();
    pad.drawStart(at('mousedown', box.left + 20, box.top + 75));
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      for (let i = r * run; i < (r + 1) * run; i++) pad.drawMove(path[i] as MouseEvent);
      if (stroke > 0) times[r]?.push(((performance.now() - start) * 1000) / run);
    }
    const start = performance.now();
    pad.drawEnd(at('mouseup', 0, 0));
    if (stroke > 0) releases.push((performance.now() - start) * 1000);
    recordChars = pad.svg.length;
  }
  surface.remove();
  const figures: MoveFigure[] = times.map((runTimes, r) => ({
    from: r * run + 1,
    to: (r + 1) * run,
    moveMicros: mean(runTimes),
  }));
  return { pixelRatio, moves: figures, releaseMicros: mean(releases), recordChars };
}
