/*
 * Tests the audio trimming page and the two functions behind it, one clamping the range and one
 * writing the time line. Screen tests register a file with the in-memory players under a path,
 * open the page on that path, and then move the sliders or press buttons. What the page answers
 * when it closes arrives through the `result` promise: an `AudioTrimResult` after Save and
 * `undefined` after Back. A path that was not registered stands for a file that cannot be opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import { pushScreen } from '#/test_support/pushed_screen';
import {
  audioOpenFailedText,
  audioTrimTimeLine,
  AudioTrimResult,
  AudioTrimScreen,
  initialAudioTrimRange,
} from './audio_trim_screen';

let key: NavigatorKey;
/**
 * Settles only when the page closes, so a test awaits it after pressing Save or Back; awaited
 * earlier, it would hang.
 */
let result: Promise<unknown>;
const players = () => platform().audioPlayers as MemoryAudioPlayers;

async function open(props: { path: string; start: number; end?: number }) {
  // The outer parentheses are needed, since a statement starting with a brace would be parsed as a
  // block and not as an assignment to the two shared variables.
  ({ key, result } = await pushScreen(() => <AudioTrimScreen {...props} />));
}

const thumb = (name: 'Start' | 'End') => screen.getByRole<HTMLInputElement>('slider', { name });
const timeLine = () => screen.getByTestId('audio-trim-time-line').textContent;

describe('initialAudioTrimRange', () => {
  // Durations are in milliseconds, the range in seconds. The top is the whole seconds of the file
  // but at least 1, so 95,600 gives 95, and both 400 and 0 give 1. The start is held between 0 and
  // the top, then the end between the start and the top: with a start of 30, an end of 10 becomes
  // 30. Fractions inside the range survive, as 40.5 shows.
  it.each([
    ['a 95.6 s file from 0 with no end', 95_600, 0, undefined, { top: 95, start: 0, end: 95 }],
    ['a 0.4 s file runs from 0 to 1', 400, 0, undefined, { top: 1, start: 0, end: 1 }],
    ['a start past the end of the file', 95_600, 120, undefined, { top: 95, start: 95, end: 95 }],
    ['an end before the start', 95_600, 30, 10, { top: 95, start: 30, end: 30 }],
    ['a negative start', 95_600, -3, 40.5, { top: 95, start: 0, end: 40.5 }],
    ['an end past the file', 95_600, 3, 200, { top: 95, start: 3, end: 95 }],
    ['no length at all', 0, 0.5, undefined, { top: 1, start: 0.5, end: 1 }],
  ])('%s', (_name, duration, start, end, expected) =>
    expect(initialAudioTrimRange(duration, start, end)).toEqual(expected),
  );

  it('writes the time line with whole seconds', () => {
    expect(audioTrimTimeLine(0, 95)).toBe('00:00  -  01:35');
    // Fractions are cut off and not rounded: 95.9 counts as 95 seconds, which is one minute and
    // 35.
    expect(audioTrimTimeLine(12.6, 95.9)).toBe('00:12  -  01:35');
  });
});

describe('AudioTrimScreen', () => {
  it('shows only a loader while the file opens', async () => {
    players().add('/tmp/voice.m4a', { durationMs: 95_600 });
    key = new NavigatorKey();
    render(<Navigator navigatorKey={key} routes={{ '/': () => <p>chat</p> }} browserHistory={false} />);
    // Pushed by hand inside a synchronous `act`, so the assertions below run before the file has
    // finished opening and still find the loader.
    act(() => void key.currentState!.push(() => <AudioTrimScreen path="/tmp/voice.m4a" start={0} />));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Trim Audio' })).toBeNull();
    // An empty async `act` gives the pending open time to finish and render.
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: 'Trim Audio' })).toBeTruthy();
  });

  it('opens a 95.6 s file on its whole length, with its waveform, and saves the range untouched', async () => {
    players().add('/tmp/voice.m4a', { durationMs: 95_600, peaks: [0.2, 1, 0.5] });
    await open({ path: '/tmp/voice.m4a', start: 0 });
    expect(timeLine()).toBe('00:00  -  01:35');
    expect(thumb('End').getAttribute('max')).toBe('95');
    expect(thumb('End').value).toBe('95');
    // One bar is drawn for each of the three peaks.
    expect(screen.getByTestId('audio-waveform').querySelectorAll('rect')).toHaveLength(3);
    expect(
      screen.getByText('Drag the handles to choose the audio segment. The start time is used for mixing.'),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    const saved = await result;
    // Checked separately because `toEqual` ignores the class and would accept a plain object with
    // the same fields.
    expect(saved).toBeInstanceOf(AudioTrimResult);
    expect(saved).toEqual(new AudioTrimResult(0, 95));
  });

  it('labels, writes, plays and returns a moved start as the slider left it', async () => {
    players().add('/tmp/voice.m4a', { durationMs: 95_600 });
    await open({ path: '/tmp/voice.m4a', start: 0 });
    fireEvent.change(thumb('Start'), { target: { value: '12.6' } });
    expect(timeLine()).toBe('00:12  -  01:35');
    // The same 12.6 is cut to 00:12 in the time line but rounded to 13s in the label read by
    // assistive technology.
    expect(thumb('Start').getAttribute('aria-valuetext')).toBe('13s');
    const player = players().last!;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // Playback starts at the whole second, so 12.6 seeks to 12,000 ms, while the saved result
    // further down keeps 12.6.
    expect(player.seeks).toEqual([12_000]);
    expect(player.playing.value).toBe(true);
    // Played to the end of the file: the button offers play again, from the start once more.
    act(() => player.complete());
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // After the file has run to its end, Play has to seek again; a second entry with the same
    // position proves it.
    expect(player.seeks).toEqual([12_000, 12_000]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(player.playing.value).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await result).toEqual(new AudioTrimResult(12.6, 95));
  });

  it('keeps a correct range when only the waveform cannot be read', async () => {
    // `null` peaks make only the waveform unreadable. The length of 400 ms is still known, so the
    // range runs from 0 to 1 and can be saved.
    players().add('/tmp/voice.m4a', { durationMs: 400, peaks: null });
    await open({ path: '/tmp/voice.m4a', start: 0 });
    expect(thumb('End').getAttribute('max')).toBe('1');
    expect(screen.getByTestId('audio-waveform').querySelectorAll('rect')).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await result).toEqual(new AudioTrimResult(0, 1));
  });

  it('says so and offers no save for a file it cannot open; back answers nothing', async () => {
    await open({ path: '/tmp/missing.m4a', start: 0 });
    expect(screen.getByRole('alert').textContent).toBe(audioOpenFailedText);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('slider')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
    // A player is created even for a file that fails to open, so it has to be released on this
    // path as well.
    expect(players().last!.disposed).toBe(true);
  });

  it('answers nothing on back and releases the player', async () => {
    players().add('/tmp/voice.m4a', { durationMs: 10_000 });
    await open({ path: '/tmp/voice.m4a', start: 2, end: 6 });
    // A given range that fits the file is taken over as it is and not widened to the full 10
    // seconds.
    expect(timeLine()).toBe('00:02  -  00:06');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await result).toBeUndefined();
    expect(players().last!.disposed).toBe(true);
  });
});
