import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import type { MemoryAudioRecorders } from '#/platform/audio_recorder/memory';
import type { MemoryFfmpeg } from '#/platform/ffmpeg/memory';
import { platform } from '#/platform/platform';
import { press, settle, showThemedSheet } from '#/test_support/themed_sheet';
import {
  _formatDuration,
  _voiceNoteConversionArguments,
  postVoiceTexts,
  showPostVoiceRecorderSheet,
} from './create_post_voice_recorder';

const recorders = () => platform().audioRecorders as MemoryAudioRecorders;
const ffmpeg = () => platform().ffmpeg as MemoryFfmpeg;
const elapsed = () => screen.getByTestId('post-voice-duration').textContent;

let key: NavigatorKey;
let result: Promise<string | null>;

async function openSheet() {
  ({ key, result } = await showThemedSheet(showPostVoiceRecorderSheet));
}

beforeEach(() => clearSnackBars());
afterEach(() => act(() => clearSnackBars()));

describe('_formatDuration', () => {
  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [95_000, '1:00'],
    [-5, '0:00'],
  ])('%i ms read %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

it('converts the recording to AAC at 64 kbit/s and 44.1 kHz in MPEG-4, as an argument array', () => {
  expect(_voiceNoteConversionArguments('/tmp/a.m4a', '/tmp/b.m4a')).toEqual([
    '-i',
    '/tmp/a.m4a',
    '-vn',
    '-c:a',
    'aac',
    '-b:a',
    '64000',
    '-ar',
    '44100',
    '-f',
    'mp4',
    '-y',
    '/tmp/b.m4a',
  ]);
});

describe("the post's voice recorder sheet", () => {
  it('stops by itself at the first report of 60 s, not at 59.9 s, and offers the converted file', async () => {
    await openSheet();
    const recorder = recorders().recorders[0];
    expect(recorder.interval).toBe(120);
    expect(screen.getByText(postVoiceTexts.ready)).toBeTruthy();
    await press(postVoiceTexts.record);
    expect(recorder.options).toEqual({ bitRate: 64_000, sampleRate: 44_100 });
    await act(async () => recorders().advance(59_900));
    await settle();
    expect(recorder.state).toBe('recording');
    expect(elapsed()).toBe('0:59 / 1:00');
    await act(async () => recorders().advance(100));
    await settle();
    expect(recorder.state).toBe('stopped');
    expect(elapsed()).toBe('1:00 / 1:00');
    expect(screen.getByText(postVoiceTexts.recorded)).toBeTruthy();

    const [run] = ffmpeg().runs;
    expect(run.inputs).toEqual([recorder.path]);
    expect(run.outputs[0]).toMatch(/^\/tmp\/quorix_voice_\d+\.m4a$/);
    expect(await platform().files.exists(recorder.path!)).toBe(false);
    await press(postVoiceTexts.useVoice);
    expect(await result).toBe(run.outputs[0]);
    expect(recorder.disposed).toBe(true);
  });

  it('a second "Stop" while the first runs stops the recorder once', async () => {
    await openSheet();
    await press(postVoiceTexts.record);
    let release!: () => void;
    recorders().gates.set('stop', new Promise((resolve) => (release = resolve)));
    const stop = screen.getByRole('button', { name: postVoiceTexts.stop });
    await act(async () => fireEvent.click(stop));
    await act(async () => fireEvent.click(stop));
    recorders().gates.delete('stop');
    await act(async () => release());
    await settle();
    expect(recorders().calls).toEqual(['start', 'stop']);
    expect(ffmpeg().runs).toHaveLength(1);
  });

  it('"Discard" deletes the file, resets the time to 0:00 and hides "Use voice"', async () => {
    await openSheet();
    await press(postVoiceTexts.record);
    await act(async () => recorders().advance(4_000));
    await press(postVoiceTexts.stop);
    const file = ffmpeg().runs[0].outputs[0];
    expect(await platform().files.exists(file)).toBe(true);
    await press(postVoiceTexts.discard);
    expect(await platform().files.exists(file)).toBe(false);
    expect(elapsed()).toBe('0:00 / 1:00');
    expect(screen.queryByRole('button', { name: postVoiceTexts.useVoice })).toBeNull();
    expect(screen.getByText(postVoiceTexts.ready)).toBeTruthy();
  });

  it('a failed conversion says "Unable to save voice recording." and offers no file', async () => {
    await openSheet();
    ffmpeg().respond = async () => false;
    await press(postVoiceTexts.record);
    await press(postVoiceTexts.stop);
    expect(screen.getByText(postVoiceTexts.saveFailed)).toBeTruthy();
    expect(screen.queryByRole('button', { name: postVoiceTexts.useVoice })).toBeNull();
  });

  it('a recorder that cannot start says so and stays idle', async () => {
    await openSheet();
    recorders().failing.add('start');
    await press(postVoiceTexts.record);
    expect(screen.getByText(postVoiceTexts.startFailed)).toBeTruthy();
    expect(screen.getByRole('button', { name: postVoiceTexts.record })).toBeTruthy();
  });

  it('a refused microphone shows the red line; "Record" asks again and records once allowed', async () => {
    recorders().permission = false;
    await openSheet();
    expect(screen.getByText(postVoiceTexts.permission)).toBeTruthy();
    await press(postVoiceTexts.record);
    expect(recorders().calls).toEqual([]);
    recorders().permission = true;
    await press(postVoiceTexts.record);
    expect(screen.queryByText(postVoiceTexts.permission)).toBeNull();
    expect(screen.getByRole('button', { name: postVoiceTexts.stop })).toBeTruthy();
  });

  it('closed while stopping, it answers nothing and converts nothing', async () => {
    await openSheet();
    await press(postVoiceTexts.record);
    let release!: () => void;
    recorders().gates.set('stop', new Promise((resolve) => (release = resolve)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: postVoiceTexts.stop })));
    await act(async () => key.currentState!.pop());
    await act(async () => release());
    await settle();
    expect(await result).toBeNull();
    expect(ffmpeg().runs).toEqual([]);
  });
});
