/*
 * Drives the composer's state holder without a page and checks leaving, saving and the file check
 * behind restored drafts. Each composer starts from an empty post, so the snapshot taken by
 * `initState` is what a later caption differs from. Stored drafts are read back through a new
 * `DraftService`, not from the composer, and the draft storage must start empty for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '#/foundation/navigator';
import { DraftService } from '#/services/draft_service';
import { _CreatePostScreenState, existingPaths, type ExitChoice } from './create_post_controller';
import { platform } from '#/platform/platform';

/**
 * The caption goes in only after `initState` has finished, because that call replaces the state
 * and takes the snapshot; set earlier, "Hello" would be overwritten.
 */
async function composerWithText(ask: () => Promise<ExitChoice | undefined>) {
  const composer = new _CreatePostScreenState({ askToSave: ask });
  await composer.initState({});
  composer.update({ caption: 'Hello' });
  return composer;
}

describe('_CreatePostScreenState', () => {
  it.each(['preparingMedia', 'uploading'] as const)('ignores a back action while %s, without asking', async (busy) => {
    // "discard" would let the composer close, so the false below can only come from the busy
    // check.
    const ask = vi.fn(async () => 'discard' as const);
    const composer = await composerWithText(ask);
    composer[busy] = true;
    expect(await composer._confirmExit()).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    composer.dispose();
  });

  it('asks once when back actions arrive while the question is open', async () => {
    let answer!: (choice: ExitChoice) => void;
    const ask = vi.fn(() => new Promise<ExitChoice | undefined>((resolve) => (answer = resolve)));
    const composer = await composerWithText(ask);
    const navigator = new NavigatorState();
    const pop = vi.spyOn(navigator, 'pop').mockImplementation(() => undefined);
    const first = composer._handlePop(navigator);
    // This can be awaited before the answer because the second call returns at once; had it asked
    // too, it would wait here forever.
    await composer._handlePop(navigator);
    answer('discard');
    await first;
    expect(ask).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    composer.dispose();
  });

  it('a save that ends after the composer closed stores the draft and shows nothing', async () => {
    const composer = await composerWithText(async () => 'save');
    const saving = composer._saveDraft();
    // The save is only queued at this point: its body starts in a later microtask, stores the
    // state of the closed composer and returns before setting the draft id.
    composer.dispose();
    await saving;
    expect((await new DraftService().getDrafts()).map((draft) => draft.text)).toEqual(['Hello']);
    expect(composer.state.draftId).toBeNull();
  });

  it('an automatic save before heavy work is silent and needs text or media', async () => {
    const composer = new _CreatePostScreenState({ askToSave: async () => undefined });
    await composer.initState({});
    const info = vi.spyOn(composer, '_showComposerInfo');
    await composer._autoSaveDraftBeforeHeavyOperation();
    expect(await new DraftService().getDrafts()).toEqual([]);
    composer.update({ caption: 'Words' });
    await composer._autoSaveDraftBeforeHeavyOperation();
    expect((await new DraftService().getDrafts()).map((draft) => draft.text)).toEqual(['Words']);
    expect(info).not.toHaveBeenCalled();
    expect(composer._hasUnsavedChanges).toBe(false);
    composer.dispose();
  });

  it('counts paths the file system refuses as missing', async () => {
    await platform().files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
    // A rejected check is caught per path, so one refused path does not fail the others.
    expect([...(await existingPaths(['/tmp/a.jpg', '/tmp/b.jpg', '../etc/passwd', '/elsewhere/x']))]).toEqual([
      '/tmp/a.jpg',
    ]);
  });
});
