/*
 * Pins the wording of attachment limits: how a byte count becomes a short size, then how that size
 * and the media kind select a full sentence.
 */
import { describe, expect, it } from 'vitest';
import { formatMediaBytes, mediaSizeLimitMessage } from './media_size_limit';

describe('formatMediaBytes', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stays in KB and reads 1024KB. From 10MB
  // up the decimal is dropped: 12,845,056 bytes is 12.25MB and reads 12MB.
  it.each([
    [0, '0 bytes'],
    [512, '512 bytes'],
    [1023, '1023 bytes'],
    [1024, '1KB'],
    [1536, '2KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1MB'],
    [1_572_864, '1.5MB'],
    [1_258_291, '1.2MB'],
    [10_485_760, '10MB'],
    [12_845_056, '12MB'],
    [52_428_800, '50MB'],
  ])('%i → %s', (bytes, text) => {
    expect(formatMediaBytes(bytes)).toBe(text);
  });
});

describe('mediaSizeLimitMessage', () => {
  // The kind is trimmed and lower-cased before matching; an unknown one such as "file" gets the
  // photo wording.
  it.each([
    [1_048_576, ' Photo ', 'Max photo size is 1MB. Choose a compressed option or crop the photo and try again.'],
    [
      10_485_760,
      'VIDEO',
      'Max video size is 10MB. Trim the video shorter, choose a compressed copy, or save it as a draft.',
    ],
    [10_485_760, 'audio', 'Max audio size is 10MB. Record a shorter message or reduce the quality.'],
    [2048, 'file', 'Max photo size is 2KB. Choose a compressed option or crop the photo and try again.'],
  ])('%i %j', (limit, kind, text) => {
    expect(mediaSizeLimitMessage(limit, kind)).toBe(text);
  });
});
