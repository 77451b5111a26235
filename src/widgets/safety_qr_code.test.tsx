/*
 * Checks the drawn QR code by reading it back: the SVG path is turned into pixels and decoded with
 * jsQR, so the comparison is with the original text and not with a stored drawing. Further checks
 * cover the margin, the scale and the number of modules a side.
 */
import { render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { SafetyQrCode } from './safety_qr_code';

/** Reads the drawn modules back into pixels and decodes them as a camera would. */
function decodeDrawn(svg: SVGElement): string | null {
  const path = svg.querySelector('path')!;
  // The pattern follows the exact form the component writes for a dark module: `M3 0h1v1h-1z`
  // becomes column 3, row 0. A change to that form has to be made here too.
  const cells = [...path.getAttribute('d')!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]), Number(m[2])]);
  // The finder patterns reach the last column and the last row, so the highest index plus one is
  // the side.
  const count = Math.max(...cells.flat()) + 1;
  const quiet = 4;
  const px = 4;
  const side = (count + 2 * quiet) * px;
  // Filling with 255 makes every pixel opaque white; dark modules then clear just red, green and
  // blue.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [col, row] of cells) {
    for (let y = 0; y < px; y++) {
      for (let x = 0; x < px; x++) {
        // Four bytes a pixel, row by row. With 37 modules `side` is 180, and module 0, 0 starts at
        // (16 * 180 + 16) * 4 = 11584.
        const at = (((row + quiet) * px + y) * side + (col + quiet) * px + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('SafetyQrCode', () => {
  it.each([
    ['a safety QR text', `zxsafe1|17|5|${'ab'.repeat(32)}`],
    ['a short text', 'zxsafe1|1|2|x'],
  ])('draws %s as a code that decodes to it, inside the margin', (_, data) => {
    render(<SafetyQrCode data={data} size={248} />);
    const svg = screen.getByRole('img', { name: 'Safety verification QR code' }) as unknown as SVGElement;
    expect(svg.getAttribute('width')).toBe('248');
    expect(decodeDrawn(svg)).toBe(data);
    const transform = svg.querySelector('path')!.getAttribute('transform')!;
    const [, offset, scale] = /translate\((\d+) \d+\) scale\(([\d.]+)\)/.exec(transform)!;
    expect(offset).toBe('12');
    // The modules fill exactly the inner square: 248 - 2 * 12.
    const count =
      Math.max(
        ...[
          ...svg
            .querySelector('path')!
            .getAttribute('d')!
            .matchAll(/M(\d+) (\d+)/g),
        ].flatMap((m) => [Number(m[1]), Number(m[2])]),
      ) + 1;
    expect(Number(scale) * count).toBeCloseTo(224);
  });

  it('uses the smallest version that holds the text at level M', () => {
    const { container } = render(<SafetyQrCode data={`zxsafe1|17|5|${'ab'.repeat(32)}`} size={248} />);
    const d = container.querySelector('path')!.getAttribute('d')!;
    // A QR code's side is 17 + 4 * version, so version 5 gives 37.
    const count = Math.max(...[...d.matchAll(/M(\d+) (\d+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])])) + 1;
    // 77 bytes in byte mode at level M need version 5 (37 modules a side).
    expect(count).toBe(37);
  });
});
