/*
 * Runs the voice recorder sheet against in-memory recorders, players and files. Most tests open
 * the real sheet, press its buttons by their accessible names and then check the screen, the
 * recorder's calls and the promise that yields the sheet's result. Time moves only when a test
 * advances the recorder's clock, and gates or a set of failing steps make a call hang or fail on
 * demand. The last test drives the state class directly, for a path the screen offers no button
 * for.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import type { MemoryAudioRecorders } from '#/platform/audio_recorder/memory';
import { platform } from '#/platform/platform';
import { press, settle, showThemedSheet } from '#/test_support/themed_sheet';
import {
  _VoiceRecorderSheetState,
  formatRecordDuration,
  showVoiceRecorderSheet,
  voiceRecorderTexts,
} from './voice_recorder_sheet';

const recorders = () => platform().audioRecorders as MemoryAudioRecorders;
const players = () => platform().audioPlayers as MemoryAudioPlayers;
const duration = () => screen.getByTestId('voice-record-duration').textContent;

let key: NavigatorKey;
/**
 * Settles only when the sheet closes, so a test awaits it after pressing the button or popping the
 * route that closes it.
 */
let result: Promise<string | null>;

async function openSheet() {
  ({ key, result } = await showThemedSheet(showVoiceRecorderSheet));
}

// Cleared on both sides of each test, so a notice left over from another one can't be taken for
// this test's own.
beforeEach(() => clearSnackBars());
afterEach(() => clearSnackBars());

// Part seconds are dropped, so 999 ms still reads 00:00. Hours are dropped too: 3725 s is 62
// minutes and 5 seconds, and 62 % 60 leaves 02.
describe('formatRecordDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [(3600 + 125) * 1000, '02:05'],
    [59 * 60_000 + 59_999, '59:59'],
  ])('%i ms read %s', (ms, text) => expect(formatRecordDuration(ms)).toBe(text));
});

describe('the voice recorder sheet', () => {
  it('records, pauses and resumes into one file, then sends it', async () => {
    recorders().now = 1_000;
    await openSheet();
    expect(screen.getByRole('heading', { name: voiceRecorderTexts.recording })).toBeTruthy();
    expect(screen.getByText(voiceRecorderTexts.idleHint)).toBeTruthy();
    expect(screen.getByText(voiceRecorderTexts.tapToRecord)).toBeTruthy();
    const recorder = recorders().recorders[0];
    // Opening the sheet already sets the report interval, before any recording starts.
    expect(recorder.interval).toBe(120);

    await press('Record');
    // No clock is passed to the sheet, so the name carries the real time and only its shape can be
    // checked.
    expect(recorder.path).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
    expect(recorder.options).toEqual({ bitRate: 64_000, sampleRate: 44_100 });
    expect(screen.getByText(voiceRecorderTexts.tapToPause)).toBeTruthy();
    expect(screen.getByTestId('voice-live-waveform')).toBeTruthy();
    await act(async () => recorders().advance(1500));
    await press('Pause');
    expect(screen.getByText(voiceRecorderTexts.tapToResume)).toBeTruthy();
    expect(screen.getByTestId('voice-live-waveform')).toBeTruthy();
    // Half a minute passes while paused and must not count: 1500 + 63 500 ms gives the 01:05
    // below.
    recorders().now += 30_000;
    await press('Resume');
    await act(async () => recorders().advance(63_500));
    expect(duration()).toBe('01:05');
    await press(voiceRecorderTexts.stop);

    expect(screen.getByRole('heading', { name: voiceRecorderTexts.recorded })).toBeTruthy();
    // The in-memory file lists the recorded spans, so two spans in one file show that resuming
    // went on with the same recording.
    expect(new TextDecoder().decode(await platform().files.readBytes(recorder.path!))).toBe('0-1500,1500-65000');
    await press(voiceRecorderTexts.send);
    expect(await result).toBe(recorder.path);
    expect(recorder.disposed).toBe(true);
  });

  it('a second tap on pause while the first is running pauses once', async () => {
    await openSheet();
    await press('Record');
    let release!: () => void;
    // The gate keeps the first pause unfinished, so the second click arrives while a step is still
    // running and is dropped.
    recorders().gates.set('pause', new Promise((resolve) => (release = resolve)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    recorders().gates.delete('pause');
    await act(async () => release());
    await settle();
    // A single 'pause' proves the drop; a queued second tap would show up here as another call.
    expect(recorders().calls).toEqual(['start', 'pause']);
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  // The failure ends in the debug log. The button still reads as before, and the running flag has
  // been cleared, or the second press would do nothing.
  it('a failing recorder step leaves the sheet as it was, with no notice, and the next tap works', async () => {
    await openSheet();
    recorders().failing.add('start');
    await press('Record');
    expect(screen.getByText(voiceRecorderTexts.tapToRecord)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    recorders().failing.clear();
    await press('Record');
    expect(screen.getByText(voiceRecorderTexts.tapToPause)).toBeTruthy();
  });

  it('plays the recording back, preparing it again on each start, and shows play again when it ends', async () => {
    await openSheet();
    await press('Record');
    await press(voiceRecorderTexts.stop);
    const path = recorders().recorders[0].path!;
    // Gives the in-memory players a length and peaks for the recorded path before the preview is
    // started.
    players().add(path, { durationMs: 4000, peaks: [0.2, 0.9] });
    await press('Play preview');
    const player = players().players[0];
    expect(player.path).toBe(path);
    expect(player.playing.value).toBe(true);
    await press('Pause preview');
    expect(player.playing.value).toBe(false);
    await press('Play preview');
    // Reaching the end, unlike pausing, is noticed through the player's state, and the button must
    // go back by itself.
    await act(async () => player.complete());
    expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
  });

  it('"Discard" deletes the recording and closes with nothing', async () => {
    await openSheet();
    await press('Record');
    await press(voiceRecorderTexts.stop);
    const path = recorders().recorders[0].path!;
    // Makes sure that the file was there first, so its absence at the end is the work of
    // "Discard".
    expect(await platform().files.exists(path)).toBe(true);
    await press(voiceRecorderTexts.discard);
    expect(await result).toBeNull();
    expect(await platform().files.exists(path)).toBe(false);
  });

  it('dismissed during a recording it closes with nothing and releases the recorder', async () => {
    await openSheet();
    await press('Record');
    // Pops the route without a path, as a dismissal does. Unmounting the sheet is then what
    // disposes the recorder.
    await act(async () => key.currentState!.pop());
    expect(await result).toBeNull();
    expect(recorders().recorders[0].disposed).toBe(true);
  });

  it('microphone access refused at opening shows the notice and no controls', async () => {
    recorders().permission = false;
    await openSheet();
    expect(screen.getByTestId('voice-permission-denied')).toBeTruthy();
    // The two halves are separated by a line break element, which adds no character to the text
    // content; hence "requiredto".
    expect(screen.getByText(/Microphone access is required/).textContent).toBe(
      'Microphone access is requiredto record voice messages.',
    );
    expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();
  });

  // After a refusal the sheet shows no Record button, so this path is reached by calling the
  // state's own methods.
  it('a start after a refusal asks again: still refused shows "Microphone permission denied", granted records', async () => {
    await openSheet();
    await act(async () => key.currentState!.pop());
    recorders().permission = false;
    // Collects any call to close; the final check expects none, since neither a start nor
    // disposing may close the sheet.
    const closed: (string | undefined)[] = [];
    const sheet = new _VoiceRecorderSheetState({ close: (path) => closed.push(path) });
    sheet.open();
    await settle();
    expect(sheet._permissionDenied).toBe(true);
    await act(async () => sheet._startRecording());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(voiceRecorderTexts.permissionDenied);
    expect(sheet._isRecording).toBe(false);
    // A refusal must release the running flag as well, or the granted attempt below would be
    // dropped.
    expect(sheet._isBusy).toBe(false);
    recorders().permission = true;
    await act(async () => sheet._startRecording());
    expect(sheet._permissionDenied).toBe(false);
    expect(sheet._isRecording).toBe(true);
    sheet.dispose();
    expect(closed).toEqual([]);
  });
});
