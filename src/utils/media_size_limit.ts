/** Rounds to the nearest whole, halves away from zero. */
function roundHalfAway(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  return (Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON)) / factor;
}

/** Short size text: "512 bytes", "2KB", "1.5MB", "12MB". */
export function formatMediaBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${roundHalfAway(bytes / 1024)}KB`;
  const mb = bytes / (1024 * 1024);
  if (mb >= 10 || Number.isInteger(mb)) return `${roundHalfAway(mb)}MB`;
  return `${roundHalfAway(mb, 1).toFixed(1)}MB`;
}

/** The message shown when a chat or group attachment exceeds its limit. */
export function mediaSizeLimitMessage(limitBytes: number, kind: string): string {
  const size = formatMediaBytes(limitBytes);
  switch (kind.trim().toLowerCase()) {
    case 'video':
      return `Max video size is ${size}. Trim the video shorter, choose a compressed copy, or save it as a draft.`;
    case 'audio':
      return `Max audio size is ${size}. Record a shorter message or reduce the quality.`;
    default:
      return `Max photo size is ${size}. Choose a compressed option or crop the photo and try again.`;
  }
}
