/** The length of the one-time codes the server sends. */
export const oneTimeCodeLength = 6;

/** What a code field keeps of a typed or pasted text: its decimal digits, at most `length` of them. */
export function codeInputValue(text: string, length: number = oneTimeCodeLength): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}
