// Reading screenshots: the pixels of a PNG, and counts over them.
import pngjs from 'pngjs';

/** `{ width, height, at(x, y) }`, `at` giving `[r, g, b]`. */
export function readPng(png) {
  const { data, width, height } = pngjs.PNG.sync.read(Buffer.from(png));
  const at = (x, y) => {
    const i = 4 * (y * width + x);
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width, height, at };
}

/** Share of the pixels in rows `fromRow` to `toRow` (exclusive) for which `test([r, g, b])` holds. */
export function shareOf(image, test, fromRow = 0, toRow = image.height) {
  let hits = 0;
  for (let y = fromRow; y < toRow; y++) {
    for (let x = 0; x < image.width; x++) if (test(image.at(x, y))) hits++;
  }
  return hits / Math.max(1, image.width * (toRow - fromRow));
}
