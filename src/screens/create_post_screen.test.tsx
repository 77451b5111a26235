/*
 * Renders the composer page on a real navigator and works it as a user would, by typing, clicking
 * and going back, then checks the visible page, the route stack and the drafts in storage. open
 * pushes the page and sets the shared navigator key, which goBack and onComposer read, so it has
 * to run first. Existing posts enter through the draft prop, usually built by storedDraft, and
 * results are read back through a separate DraftService. The groups cover leaving, saving, opening
 * with given content, and the media and text modes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorKey } from '#/foundation/navigator';
import { clearSnackBars } from '#/foundation/overlays';
import { PostDraft } from '#/models/post_draft';
import type { MemoryAudioPlayers } from '#/platform/audio/memory';
import { platform } from '#/platform/platform';
import { AudioTrackModel } from '#/models/audio_track_model';
import { DraftService } from '#/services/draft_service';
import { pushScreen } from '#/test_support/pushed_screen';
import type { JsonObject } from '#/utils/json_object';
import { CreatePostScreen } from './create_post_screen';

let key: NavigatorKey;
/**
 * An empty async act lets pending promises finish and React render their updates. Without it,
 * checks after a save or a pop could see the old page.
 */
const settle = () => act(async () => undefined);
const drafts = () => new DraftService().getDrafts();
/**
 * Two routes mean that the composer still lies on top of the page it was pushed over.
 */
const onComposer = () => key.currentState!.routes.length === 2;

async function open(props: Parameters<typeof CreatePostScreen>[0] = {}) {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer key.
  ({ key } = await pushScreen(() => <CreatePostScreen {...props} />));
  await settle();
}

/**
 * Replaces the whole value in one change event; it doesn't append. The label has to match the
 * current mode, since the text field is named "Write a caption..." or "Write your post...".
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: text } });
}

/** A back action on the page, as the app bar, a gesture or the browser sends it. */
async function goBack() {
  await act(async () => {
    // The outcome of the pop isn't awaited, because the page may first ask a question that the
    // test answers later through choose.
    key.currentState!.maybePop();
  });
  await settle();
}

async function choose(action: 'Cancel' | 'Discard' | 'Save draft') {
  // getByRole throws unless exactly one dialog is found, so this also checks that the question was
  // asked. The button is looked up inside the dialog because the page has a "Save draft" button of
  // its own.
  const dialog = screen.getByRole('dialog');
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: action })));
  await settle();
}

/**
 * The tests call this before they use the tags, location and privacy fields.
 */
async function openMoreOptions() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More options' })));
}

/**
 * The defaults differ from those of a new post, which is public and takes its times from the
 * clock, so a restored value can be told from a fresh one. The given fields are spread last and
 * win.
 */
function storedDraft(fields: Partial<ConstructorParameters<typeof PostDraft>[0]> & { metadata?: JsonObject } = {}) {
  return new PostDraft({ id: 'draft_7', text: 'Stored', privacy: 'private', createdAt: 7, updatedAt: 8, ...fields });
}

// Puts back the clock and the saveDraft method that some tests replace, and removes snack bars so
// that a later test can't find an old message.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

describe('CreatePostScreen leaving', () => {
  it('closes without asking when nothing changed', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Create Post' })).toBeTruthy();
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onComposer()).toBe(false);
  });

  // Only text and media make a post worth keeping. Tags and a location don't count, and a caption
  // of three spaces is as good as empty.
  it('closes without asking when text and media are empty, whatever else was set', async () => {
    await open();
    await openMoreOptions();
    type('Tags (comma separated)', 'a, b');
    type('Add location', 'Oslo');
    type('Write a caption...', '   ');
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onComposer()).toBe(false);
    expect(await drafts()).toEqual([]);
  });

  it('asks "Save draft?" about a caption: Cancel stays, Discard leaves and stores nothing', async () => {
    await open();
    type('Write a caption...', 'Hello');
    await goBack();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Save draft?')).toBeTruthy();
    expect(within(dialog).getByText('Save this post as a draft before leaving?')).toBeTruthy();
    // Comparing the whole list fixes the order of the buttons as well as their names.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cancel', 'Discard', 'Save draft']);
    await choose('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onComposer()).toBe(true);
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write a caption...' }).value).toBe('Hello');

    await goBack();
    await choose('Discard');
    expect(onComposer()).toBe(false);
    expect(await drafts()).toEqual([]);
  });

  // The first back action opens the question and the second dismisses it, which has the same
  // effect as Cancel.
  it('a dismissed question stays on the page', async () => {
    await open();
    type('Write a caption...', 'Hello');
    await goBack();
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onComposer()).toBe(true);
  });

  // With the clock fixed at 1000, the id becomes draft_1000 and both times are 1000. The caption
  // is trimmed. The tags are split at commas and trimmed one by one, and the blank middle one is
  // kept, so "a,  ,b" gives "a", "" and "b". Without media the post is stored with textPost true
  // and the default background, although no mode was chosen.
  it('Save draft stores the post, says so and leaves', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    await open();
    type('Write a caption...', ' Hello ');
    await openMoreOptions();
    type('Tags (comma separated)', 'a,  ,b');
    await goBack();
    await choose('Save draft');
    expect(onComposer()).toBe(false);
    expect(screen.getByText('Draft saved on this device.')).toBeTruthy();
    expect((await drafts()).map((draft) => draft.toJson())).toEqual([
      {
        id: 'draft_1000',
        text: 'Hello',
        privacy: 'public',
        mediaPaths: [],
        metadata: { tags: ['a', '', 'b'], textPost: true, background: { color: '#F4F1FF' } },
        status: 'draft',
        createdAt: 1000,
        updatedAt: 1000,
      },
    ]);
  });
});

describe('CreatePostScreen saving', () => {
  // The first save, at 2000, makes draft_2000. A draft stored after it goes to the front of the
  // list. The second save, at 3000, must find draft_2000 by its id and replace it where it stands,
  // in the middle, changing the text and updatedAt but not createdAt.
  it('saving twice keeps one draft in its place with its id and creation time', async () => {
    await new DraftService().saveDraft(storedDraft({ id: 'draft_old' }));
    // The mock reads this variable on each call, so assigning to it moves the clock.
    let now = 2000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await open();
    type('Write a caption...', 'First');
    const save = screen.getByRole('button', { name: 'Save draft' });
    await act(async () => fireEvent.click(save));
    await settle();
    await new DraftService().saveDraft(storedDraft({ id: 'draft_newer' }));
    now = 3000;
    type('Write a caption...', 'Second');
    await act(async () => fireEvent.click(save));
    await settle();
    const stored = await drafts();
    expect(stored.map((draft) => [draft.id, draft.text, draft.createdAt, draft.updatedAt])).toEqual([
      ['draft_newer', 'Stored', 7, 8],
      ['draft_2000', 'Second', 2000, 3000],
      ['draft_old', 'Stored', 7, 8],
    ]);
    // The saved text equals the field, so leaving has nothing to ask about.
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('two quick saves of a new composer store one draft', async () => {
    await open();
    type('Write a caption...', 'Quick');
    const save = screen.getByRole('button', { name: 'Save draft' });
    // Both clicks share one act, so the second arrives before the first save has settled. A new id
    // taken for each click could leave two drafts behind.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await settle();
    expect((await drafts()).map((draft) => draft.text)).toEqual(['Quick']);
  });

  // The same rule as for leaving: tags alone are no content.
  it('says there is nothing to save without text or media, even with tags', async () => {
    await open();
    await openMoreOptions();
    type('Tags (comma separated)', 'a');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save draft' })));
    await settle();
    expect(screen.getByText('Nothing to save yet. Add text or media first.')).toBeTruthy();
    expect(await drafts()).toEqual([]);
  });

  it('a change typed while the draft is being written still counts as unsaved', async () => {
    const service = new DraftService();
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The spy sits on the prototype so that it also catches the service instance used by the page,
    // which the test can't reach.
    const write = vi.spyOn(DraftService.prototype, 'saveDraft').mockImplementation(async function (
      this: DraftService,
      draft,
    ) {
      await held;
      // The real method has to be back before the next line. Otherwise that call would run this
      // mock again, and so on without end.
      write.mockRestore();
      await service.saveDraft(draft);
    });
    await open();
    type('Write a caption...', 'One');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save draft' })));
    // Typed while the write is still held back. The draft must contain "One", the text at the
    // click, and the page must compare itself with that text, not with what the field holds when
    // the write ends. Hence the question at the end.
    type('Write a caption...', 'One and two');
    await act(async () => release());
    await settle();
    expect((await drafts()).map((draft) => draft.text)).toEqual(['One']);
    await goBack();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Changes are judged on the trimmed caption, the form in which it is stored.
  it('a trailing space after a save is no change', async () => {
    await open();
    type('Write a caption...', 'Saved');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save draft' })));
    await settle();
    type('Write a caption...', 'Saved ');
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onComposer()).toBe(false);
  });
});

describe('CreatePostScreen opening', () => {
  // Only kept.jpg is written, so gone.mp4 is dropped; as it was the only video, no video summary
  // appears. Neither the dropped file nor the unreadable colour may count as a change by the user,
  // or leaving would ask.
  it('restores a stored draft, its vanished files skipped, and leaving at once asks nothing', async () => {
    await platform().files.writeBytes('/tmp/kept.jpg', new Uint8Array([1]));
    const draft = storedDraft({
      mediaPaths: ['/tmp/kept.jpg', '/tmp/gone.mp4'],
      metadata: { tags: ['x', 'y'], location: 'Bergen', background: { color: 'zzzzzz' } },
    });
    await open({ draft });
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write a caption...' }).value).toBe('Stored');
    await openMoreOptions();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Tags (comma separated)' }).value).toBe('x, y');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Add location' }).value).toBe('Bergen');
    expect(screen.getByRole('combobox', { name: 'Privacy' }).textContent).toBe('Private');
    expect(screen.queryByTestId('video-edit-summary')).toBeNull();
    await goBack();
    expect(onComposer()).toBe(false);
  });

  // The page takes over the id and creation time of the draft it was given, so the list still has
  // one entry, created at 7.
  it('a resumed draft saved again replaces itself and keeps its creation time', async () => {
    const draft = storedDraft();
    await new DraftService().saveDraft(draft);
    await open({ draft });
    type('Write a caption...', 'Changed');
    await goBack();
    await choose('Save draft');
    expect((await drafts()).map((entry) => [entry.id, entry.text, entry.createdAt])).toEqual([
      ['draft_7', 'Changed', 7],
    ]);
  });

  it('the draft wins over an audio track; a track alone starts unchanged', async () => {
    const track = AudioTrackModel.fromJson({ id: 3, title: 'Tune', url: 'https://media.example/t.mp3' });
    await open({ audioTrack: track, draft: storedDraft({ mediaPaths: [] }) });
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Write a caption...' }).value).toBe('Stored');
    await goBack();
    expect(onComposer()).toBe(false);

    // Opens a second page in the same test; key now belongs to that one. A track given at opening
    // is the starting state, not an edit.
    await open({ audioTrack: track });
    await goBack();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a text post shows its background, rings the chosen swatch and none for a colour outside them', async () => {
    await open({ draft: storedDraft({ metadata: { textPost: true, background: { color: '#123456' } } }) });
    expect(screen.getByRole('textbox', { name: 'Write your post...' })).toBeTruthy();
    const swatches = screen.getAllByRole('radio');
    expect(swatches).toHaveLength(7);
    // The stored colour is kept although no swatch has it, so none is checked and the page doesn't
    // fall back to a default choice.
    expect(swatches.filter((swatch) => swatch.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    await act(async () => fireEvent.click(swatches[4]));
    expect(screen.getAllByRole('radio')[4].getAttribute('aria-checked')).toBe('true');
    await goBack();
    await choose('Save draft');
    // The fifth swatch, index 4, replaces the colour from the draft in what is stored.
    expect((await drafts())[0].metadata.background).toEqual({ color: '#E9F8F1' });
  });

  // The summary looks for the first video, not the first medium, so the photo in front doesn't
  // hide it. The volume 0.456 is shown as a rounded percentage, 46. muteOriginalVideo has to be
  // false here, because a draft without it reads "Original muted".
  it('summarises the first video even after a photo; an unknown filter reads "None"', async () => {
    await platform().files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
    await platform().files.writeBytes('/tmp/b.mp4', new Uint8Array([1]));
    const metadata = {
      videoFilter: 'sepia',
      music: { title: 'Song', artist: 'Band' },
      muteOriginalVideo: false,
      audioMix: { originalVolume: 0.456 },
    };
    await open({ draft: storedDraft({ mediaPaths: ['/tmp/a.jpg', '/tmp/b.mp4'], metadata }) });
    const summary = screen.getByTestId('video-edit-summary');
    expect(within(summary).getByText('Video editor')).toBeTruthy();
    expect(within(summary).getByText('Filter: None')).toBeTruthy();
    expect(within(summary).getByText('Song • Band')).toBeTruthy();
    expect(within(summary).getByText('Original 46%')).toBeTruthy();
  });

  // Filter names are case-sensitive: "vivid" is known and "Warm" is not. An empty artist also
  // drops the separator, leaving just "Solo". The second row has no mute setting and still reads
  // as muted.
  it.each([
    [{ videoFilter: 'vivid', muteOriginalVideo: true }, ['Filter: Vivid', 'No added audio', 'Original muted']],
    [{ videoFilter: 'Warm', music: { title: 'Solo', artist: '' } }, ['Filter: None', 'Solo', 'Original muted']],
  ])('the summary of %j reads %j', async (metadata, labels) => {
    await platform().files.writeBytes('/tmp/b.mp4', new Uint8Array([1]));
    await open({ draft: storedDraft({ mediaPaths: ['/tmp/b.mp4'], metadata }) });
    const summary = screen.getByTestId('video-edit-summary');
    for (const label of labels) expect(within(summary).getByText(label)).toBeTruthy();
  });

  it('closing releases the preview player', async () => {
    await open();
    // Taken before leaving, as the player created last. The cast is needed because the list of
    // players belongs to the memory implementation.
    const player = (platform().audioPlayers as MemoryAudioPlayers).players.at(-1)!;
    await goBack();
    expect(player.disposed).toBe(true);
  });
});

describe('CreatePostScreen media and mode', () => {
  // Gives the label and disabled state of each button in page order, queried anew on each call so
  // that it reflects the latest render.
  const buttons = () =>
    within(screen.getByTestId('media-actions'))
      .getAllByRole('button')
      .map((b) => [b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled]);

  async function withMedia(mediaPaths: string[], metadata: JsonObject = {}) {
    // The files must exist before the page opens, because restoring a draft skips paths without a
    // file.
    for (const path of mediaPaths) await platform().files.writeBytes(path, new Uint8Array([1]));
    await open({ draft: storedDraft({ mediaPaths, metadata }) });
  }

  // Gallery and Camera fill the same allowance of five photos, so both read 2/5, while the video
  // has its own count. Two media give two page dots, the first being current.
  it('counts photos and videos on the buttons, shows the hint and the trim entry', async () => {
    await withMedia(['/tmp/a.jpg', '/tmp/b.jpg']);
    expect(buttons()).toEqual([
      ['Gallery (2/5)', false],
      ['Camera (2/5)', false],
      ['Video (0/1)', false],
    ]);
    expect(screen.getByTestId('media-limit-hint').textContent).toBe('Up to 5 images and 1 video per post.');
    expect(screen.getByText('Large videos open in trim')).toBeTruthy();
    expect(screen.getByText('Videos over 50.00 MB are selected, then trimmed to fit before posting.')).toBeTruthy();
    expect(screen.getAllByTestId('page-dot').map((dot) => dot.getAttribute('data-current'))).toEqual(['true', 'false']);
  });

  // The photo and video limits are separate, so one video disables only its own button. The dots
  // need more than one medium, and the filter label is in capitals, "mono" becoming "MONO".
  it('with a video selected "Video (max)" is disabled while Gallery stays enabled; one medium has no dots', async () => {
    await withMedia(['/tmp/v.mp4'], { videoFilter: 'mono' });
    expect(buttons()).toEqual([
      ['Gallery (0/5)', false],
      ['Camera (0/5)', false],
      ['Video (max)', true],
    ]);
    expect(screen.queryByTestId('page-dots')).toBeNull();
    expect(screen.getByTestId('filter-label').textContent).toBe('Filter: MONO');
    expect(screen.getByRole('button', { name: 'Edit video' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit photo' })).toBeNull();
  });

  it('a video without a filter shows no label; removing the last medium shows the empty box', async () => {
    await withMedia(['/tmp/v.mp4']);
    expect(screen.queryByTestId('filter-label')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove media' })));
    expect(screen.getByText('Add photos or videos')).toBeTruthy();
    expect(screen.queryByTestId('video-edit-summary')).toBeNull();
  });

  // Only the switch that would lose media asks. Going back to media loses nothing, and the removed
  // photo doesn't return.
  it('switching to text with media asks; Cancel keeps it, Switch empties it; back to media never asks', async () => {
    await withMedia(['/tmp/a.jpg']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Text' })));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Switch to text post?')).toBeTruthy();
    expect(within(dialog).getByText('Your selected media will be removed.')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    await settle();
    expect(screen.getAllByTestId('media-page')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Text' })));
    // The first dialog is gone after Cancel, so the new one has to be looked up again.
    dialog = screen.getByRole('dialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Switch' })));
    await settle();
    // The draft's text stays, now as the text post.
    expect(screen.getByTestId('text-post-preview').textContent).toBe('Stored');
    expect(screen.queryByTestId('media-actions')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Media' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Add photos or videos')).toBeTruthy();
  });

  // The text colour follows the brightness of the background: white on the dark one, nearly opaque
  // black on the light one. The preview trims what is typed and shows a placeholder when nothing
  // is left.
  it.each([
    ['#111111', 'rgb(255, 255, 255)'],
    ['#F4F1FF', 'rgba(0, 0, 0, 0.867)'],
  ])('a text post on %s is written in %s and follows typing', async (color, textColor) => {
    await open({ draft: storedDraft({ metadata: { textPost: true, background: { color } } }) });
    type('Write your post...', '  Good morning  ');
    const card = screen.getByTestId('text-post-preview');
    expect(card.textContent).toBe('Good morning');
    // The colour is read from the paragraph inside the card, the element that holds the text.
    expect(getComputedStyle(card.querySelector('p')!).color).toBe(textColor);
    type('Write your post...', '');
    expect(card.textContent).toBe('Write something...');
  });
});
