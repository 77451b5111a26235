/*
 * Pins down how loosely typed JSON becomes a draft and how the service keeps the whole list in one
 * preference. Cases act through the service and then compare either the drafts it returns or the
 * raw preference, which `store` seeds and `stored` reads past the service. The preferences are the
 * state shared by every `DraftService` made here, so the exact lists expected hold only when a
 * case starts without drafts of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { PostDraft } from '#/models/post_draft';
import { platform } from '#/platform/platform';
import { DraftService, draftsKey, draftsOwnerKey, unreadableDraftsKey } from './draft_service';

/**
 * Differs from the time 1 that `draft` sets, so a 5000 in a result proves that the clock was read.
 */
const now = () => 5_000;
const draft = (id: string, extra: Partial<ConstructorParameters<typeof PostDraft>[0]> = {}) =>
  new PostDraft({ id, text: `text ${id}`, createdAt: 1, updatedAt: 1, ...extra });
/**
 * A string is written as it stands, which lets a case store text that is not JSON; other values
 * are encoded first.
 */
const store = (value: unknown) =>
  platform().preferences.setString(draftsKey, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Gives null, not an empty list, when the preference is absent, so it is useful only after a
 * write.
 */
const stored = async () =>
  JSON.parse((await platform().preferences.getString(draftsKey)) ?? 'null') as Record<string, unknown>[];

describe('PostDraft.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof PostDraft, unknown>>]>([
    [
      'all defaults',
      {},
      {
        id: '',
        text: '',
        privacy: 'public',
        mediaPaths: [],
        metadata: {},
        status: 'draft',
        createdAt: 5_000,
        updatedAt: 5_000,
      },
    ],
    [
      'nulls as absent',
      { id: null, privacy: null, status: null, mediaPaths: null, metadata: null },
      { id: '', privacy: 'public', status: 'draft', mediaPaths: [] },
    ],
    ['times written as digit texts', { createdAt: '1700', updatedAt: 1800 }, { createdAt: 1700, updatedAt: 1800 }],
    ['an unparsable time reads now', { createdAt: 'soon', updatedAt: 1.5 }, { createdAt: 5_000, updatedAt: 5_000 }],
    ['path elements as texts', { mediaPaths: ['/tmp/a.jpg', 7, null] }, { mediaPaths: ['/tmp/a.jpg', '7', 'null'] }],
    ['metadata that is no object', { metadata: [1, 2] }, { metadata: {} }],
    ['ids as text', { id: 42, text: 'hi', status: 'queued' }, { id: '42', text: 'hi', status: 'queued' }],
  ])('%s', (_, json, expected) => {
    // Only the fields named in a row are compared, so a row lists just what it is about. A time
    // must be a whole number or digits: 1.5 and 'soon' both fall back to the clock's 5000.
    expect(PostDraft.fromJson(json, now)).toMatchObject(expected);
  });

  it('copies the metadata object, and writes all eight keys back with integer times', () => {
    const metadata = { music: { title: 'a' } };
    const read = PostDraft.fromJson({ id: 'd', metadata, createdAt: '10', updatedAt: 11 }, now);
    // The change is made inside the nested object after reading. A shallow copy would share
    // `music` and write 'changed' back.
    metadata.music.title = 'changed';
    expect(read.toJson()).toEqual({
      id: 'd',
      text: '',
      privacy: 'public',
      mediaPaths: [],
      metadata: { music: { title: 'a' } },
      status: 'draft',
      createdAt: 10,
      updatedAt: 11,
    });
  });

  it('copyWith changes metadata, change time and the status only when given', () => {
    // Starts from 'queued' because a copy that fell back to the default 'draft' would otherwise go
    // unnoticed.
    const original = draft('d', { status: 'queued', mediaPaths: ['/tmp/x.jpg'] });
    expect(original.copyWith({ metadata: { a: 1 }, updatedAt: 9 })).toMatchObject({
      id: 'd',
      status: 'queued',
      metadata: { a: 1 },
      updatedAt: 9,
      createdAt: 1,
      mediaPaths: ['/tmp/x.jpg'],
    });
    expect(original.copyWith({ metadata: {}, updatedAt: 9, status: 'failed' }).status).toBe('failed');
  });
});

describe('DraftService', () => {
  // One bad entry spoils the whole list: the readable draft 'a' beside the number 3 is not
  // returned either.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id":"a"}'],
    ['a number among the drafts', [{ id: 'a' }, 3]],
    ['a mediaPaths that is no list', [{ id: 'a' }, { id: 'b', mediaPaths: 'x.jpg' }]],
  ])('reads a stored value that is %s as no drafts at all', async (_, value) => {
    await store(value);
    expect(await new DraftService().getDrafts()).toEqual([]);
  });

  it('saves a known id in place and a new one first, and deletes every draft of an id', async () => {
    const drafts = new DraftService();
    await drafts.saveDraft(draft('a'));
    await drafts.saveDraft(draft('b'));
    // The list is b, a by now, so this save replaces index 1 and leaves 'a' behind 'b' instead of
    // moving it to the front.
    await drafts.saveDraft(draft('a', { text: 'edited' }));
    expect((await drafts.getDrafts()).map((d) => [d.id, d.text])).toEqual([
      ['b', 'text b'],
      ['a', 'edited'],
    ]);
    await drafts.deleteDraft('unknown');
    expect((await stored()).map((d) => d.id)).toEqual(['b', 'a']);
    await drafts.deleteDraft('b');
    expect((await drafts.getDrafts()).map((d) => d.id)).toEqual(['a']);
  });

  it('updateStatus and mergeMetadata merge entries, keep nulls, set the change time and ignore unknown ids', async () => {
    const drafts = new DraftService({ now });
    await drafts.saveDraft(draft('a', { status: 'draft', metadata: { music: 1, lastError: 'old' } }));
    // The null overwrites 'old' and stays a key in the stored JSON, while `music`, which is not
    // named, is kept.
    await drafts.updateStatus('a', 'queued', { lastError: null, retryCount: 0 });
    await drafts.mergeMetadata('a', { uploadProgress: 0.5 });
    // Comparing the raw text shows that an unknown id changes nothing at all, not even a change
    // time.
    const before = await platform().preferences.getString(draftsKey);
    await drafts.updateStatus('missing', 'failed', { lastError: 'x' });
    expect(await platform().preferences.getString(draftsKey)).toBe(before);
    const [entry] = await stored();
    expect(entry).toMatchObject({
      status: 'queued',
      updatedAt: 5_000,
      metadata: { music: 1, lastError: null, retryCount: 0, uploadProgress: 0.5 },
    });
    expect(Object.keys(entry.metadata as object)).toContain('lastError');
  });

  it('clearDrafts leaves no drafts', async () => {
    const drafts = new DraftService();
    await drafts.saveDraft(draft('a'));
    await drafts.clearDrafts();
    expect(await drafts.getDrafts()).toEqual([]);
  });

  it('keeps a value it could not read aside before writing over it', async () => {
    // The number in `mediaPaths` makes the list unreadable, so the save starts from no drafts. The
    // old text must reach the second key unchanged, since the write that follows leaves only 'b'
    // under the first.
    await store('[{"id": "a", "mediaPaths": 5}]');
    await new DraftService().saveDraft(draft('b'));
    expect(await platform().preferences.getString(unreadableDraftsKey)).toBe('[{"id": "a", "mediaPaths": 5}]');
    expect((await stored()).map((d) => d.id)).toEqual(['b']);
  });

  it('applies operations of all instances in the order issued, losing none', async () => {
    await new DraftService().saveDraft(draft('a'));
    // None of the calls is awaited before the next. Each reads, changes and writes the whole list,
    // so without one queue across instances they would start from the same list and the last write
    // would drop the other keys.
    const writes = Array.from({ length: 20 }, (_, i) => new DraftService().mergeMetadata('a', { [`k${i}`]: i }));
    writes.push(new DraftService().saveDraft(draft('b')));
    await Promise.all(writes);
    // The save of 'b' was issued last and puts it first, ahead of 'a' with its 20 merged entries.
    const [b, a] = await new DraftService().getDrafts();
    expect(b.id).toBe('b');
    expect(Object.keys(a.metadata)).toHaveLength(20);
  });

  it('clears the drafts another user left when a session starts, and keeps its own', async () => {
    const drafts = new DraftService();
    await drafts.saveDraft(draft('left'));
    // No owner is recorded yet, so user 7 takes over the existing draft and nothing is cleared.
    // Claiming again as 7 changes nothing; only the claim by 8 meets a different owner and removes
    // the list.
    expect(await drafts.claimForUser('7')).toBe(false);
    expect(await drafts.getDrafts()).toHaveLength(1);
    expect(await drafts.claimForUser('7')).toBe(false);
    expect(await drafts.claimForUser('8')).toBe(true);
    expect(await drafts.getDrafts()).toEqual([]);
    expect(await platform().preferences.getString(draftsOwnerKey)).toBe('8');
  });
});
