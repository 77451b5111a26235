/*
 * Checks the peak calculation with small sample arrays, and the in-memory player's way through
 * opening, playing, completing and seeking.
 */
import { describe, expect, it } from 'vitest';
import { peaksOf } from './index';
import { MemoryAudioPlayers } from './memory';

describe('peaksOf', () => {
  it('takes the loudest sample of each bucket over all channels, scaled to the loudest', () => {
    const left = new Float32Array([0.1, -0.2, 0, 0, 0.05, 0.4]);
    const right = new Float32Array([0, 0, -0.3, 0.1, 0, 0]);
    // Each bucket spans two samples; the peaks 0.2, 0.3 and 0.4 are divided by 0.4.
    expect(peaksOf([left, right], 3).map((p) => Number(p.toFixed(4)))).toEqual([0.5, 0.75, 1]);
  });

  it('spreads a short file over more buckets than samples without gaps', () => {
    // Buckets 0 and 1 both read sample 0, and buckets 2 and 3 read sample 1, as a bucket covers at
    // least one sample.
    expect(peaksOf([new Float32Array([0.5, -1])], 4)).toEqual([0.5, 0.5, 1, 1]);
  });

  it.each([
    ['no samples', [new Float32Array(0)], 4, []],
    ['silence', [new Float32Array(4)], 2, [0, 0]],
    ['no buckets', [new Float32Array([1])], 0, []],
  ])('answers plain values for %s', (_name, channels, samples, expected) => {
    expect(peaksOf(channels, samples)).toEqual(expected);
  });
});

describe('MemoryAudioPlayer', () => {
  it('fails to open an unknown file and reports completion', async () => {
    const players = new MemoryAudioPlayers();
    players.add('/tmp/a.m4a', { durationMs: 1000 });
    const player = players.create();
    await expect(player.setFilePath('/tmp/missing.m4a')).rejects.toThrow();
    expect(await player.setFilePath('/tmp/a.m4a')).toBe(1000);
    await player.play();
    player.complete();
    expect(player.playing.value).toBe(false);
    expect(player.processingState.value).toBe('completed');
    // Seeking takes a completed player back to `ready` without opening the file again.
    await player.seek(0);
    expect(player.processingState.value).toBe('ready');
  });
});
