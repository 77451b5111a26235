import { useMemo } from 'react';
import QRCode from 'qrcode';

const margin = 12;

/** The outline of the dark modules, one unit square each, in module coordinates. */
export function qrModulePath(data: string): { count: number; path: string } {
  const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(data) }], { errorCorrectionLevel: 'M' });
  const { size, data: modules } = code.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { count: size, path };
}

/** The safety QR code of a conversation: black square modules on white, 12 px of margin inside `size`. */
export function SafetyQrCode({ data, size }: { data: string; size: number }) {
  const { count, path } = useMemo(() => qrModulePath(data), [data]);
  const scale = Math.max(0, size - 2 * margin) / count;
  return (
    <svg
      role="img"
      aria-label="Safety verification QR code"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path transform={`translate(${margin} ${margin}) scale(${scale})`} d={path} fill="#000000" />
    </svg>
  );
}
