/*
 * Renders the upload progress and error cards and checks what a user or screen reader gets from
 * them. The progress tests work on a real composer: its state is set first, by a progress report
 * or by direct assignment, and the card is then rendered from it. The error card needs no
 * composer, only its text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PostUploadCancelToken, PostUploadProgress } from '#/services/post_upload_records';
import { _CreatePostScreenState } from './create_post_controller';
import { UploadErrorCard, UploadProgressCard } from './create_post_screen';

/**
 * Sets the upload fields by hand, so the card has a running upload and a token to cancel although
 * nothing is sent.
 */
function uploadingComposer() {
  const composer = new _CreatePostScreenState({ askToSave: async () => undefined });
  composer.uploading = true;
  composer.cancelToken = new PostUploadCancelToken();
  return composer;
}

describe('the upload cards', () => {
  // 456 of 1000 is 45.6 %: the text rounds it to 46%, while the bar keeps 45.6. With a total of 0
  // there is no percentage, and the bar has no aria-valuenow.
  it.each([
    {
      progress: new PostUploadProgress('Uploading media', 456, 1000),
      phase: 'Uploading media',
      percent: '46%',
      note: 'Keep this screen open until publishing completes.',
      bar: '45.6',
    },
    {
      progress: new PostUploadProgress('Publishing post', 0, 0),
      phase: 'Publishing post',
      percent: null,
      note: 'Preparing files and sending your post.',
      bar: null,
    },
  ])('shows $phase with percent $percent', ({ progress, phase, percent, note, bar }) => {
    const composer = uploadingComposer();
    composer._handleUploadProgress(progress);
    render(<UploadProgressCard composer={composer} />);
    const card = screen.getByTestId('upload-progress-card');
    expect(card.textContent).toContain(phase);
    expect(card.textContent?.includes('%')).toBe(percent !== null);
    if (percent) expect(card.textContent).toContain(percent);
    expect(card.textContent).toContain(note);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(bar);
    composer.dispose();
  });

  it('shows "Publishing post" without a phase, and Cancel cancels the token once, then is disabled without one', async () => {
    const composer = uploadingComposer();
    const token = composer.cancelToken!;
    composer.uploadPhase = null;
    const { rerender } = render(<UploadProgressCard composer={composer} />);
    expect(screen.getByTestId('upload-progress-card').textContent).toContain('Publishing post');
    // The async act lets promise callbacks queued by the click settle before the token and phase
    // are checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(token.isCancelled).toBe(true);
    expect(composer.uploadPhase).toBe('Cancelling upload...');
    composer.cancelToken = null;
    rerender(<UploadProgressCard composer={composer} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true);
    composer.dispose();
  });

  it.each([
    [null, null],
    ['   ', null],
    ['The post has invalid details.', 'The post has invalid details.'],
  ])('the error card for %j', (error, shown) => {
    render(<UploadErrorCard error={error} />);
    // queryByRole gives null instead of throwing, so null here means no alert was rendered, as for
    // a blank error.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(shown);
  });
});
