import type { SeededRandom } from './random';

/**
 * A small signature drawing in the form the tablet's pad makes: strokes of cubic curves in
 * whole-number coordinates on a 270 by 90 area.
 */
export function demoSignature(random: SeededRandom): string {
  const strokes: string[] = [];
  let x = random.int(8, 30);
  const strokeCount = random.int(2, 3);
  for (let stroke = 0; stroke < strokeCount && x < 230; stroke += 1) {
    let y = random.int(35, 65);
    const parts = [`M${x} ${y}`];
    for (let curve = random.int(2, 4); curve > 0 && x < 255; curve -= 1) {
      const step = random.int(18, 40);
      const c1 = `${x + Math.round(step / 3)} ${random.int(8, 82)}`;
      const c2 = `${x + Math.round((2 * step) / 3)} ${random.int(8, 82)}`;
      x = Math.min(262, x + step);
      y = random.int(25, 70);
      parts.push(`C${c1} ${c2} ${x} ${y}`);
    }
    strokes.push(`<path d="${parts.join(' ')}"/>`);
    x += random.int(4, 16);
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="270" height="90" viewBox="0 0 270 90">' +
    `<g fill="none" stroke="#1a2a6c" stroke-width="2" stroke-linecap="round">${strokes.join('')}</g></svg>`
  );
}
