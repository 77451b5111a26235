/*
 * Pins how a post overlay is read from loosely typed JSON, written back, and picked out of a
 * post's metadata. The first group feeds single objects to `fromJson` and checks defaults,
 * clamping and the trip through `toJson`. The second runs `listFromMetadata` on metadata maps and
 * compares the surviving ids, so their order matters too.
 */
import { describe, expect, it } from 'vitest';
import { PostOverlay } from './post_overlay';

describe('PostOverlay.fromJson', () => {
  it('fills every default', () => {
    expect(PostOverlay.fromJson({}).toJson()).toEqual({
      id: '',
      type: 'text',
      value: '',
      x: 0.5,
      y: 0.5,
      scale: 1,
      rotationDegrees: 0,
      opacity: 1,
      animation: 'none',
      color: '#FFFFFFFF',
      backgroundColor: '#99000000',
    });
  });

  // Numeric text is parsed, so '0.25' gives 0.25, while unreadable text takes the field's default:
  // 'left' gives 0.5, not a limit. Readable numbers out of range move to the nearer limit, as with
  // scale 9 to 2.5 and 0.1 to 0.6.
  it.each([
    ['x', '0.25', 0.25],
    ['x', 'left', 0.5],
    ['x', -3, 0],
    ['y', 1.7, 1],
    ['scale', 9, 2.5],
    ['scale', 0.1, 0.6],
    ['opacity', 0, 0.2],
    ['rotationDegrees', 90, 45],
    ['rotationDegrees', '-90', -45],
  ])('%s of %j reads as %d', (key, value, expected) => {
    expect(PostOverlay.fromJson({ [key]: value })[key as 'x']).toBe(expected);
  });

  // The name is trimmed and lowercased before the lookup, and anything outside the known set, such
  // as the number 3, falls back to 'none' without throwing.
  it.each([
    ['  PuLsE ', 'pulse'],
    ['bounce', 'bounce'],
    ['spin', 'none'],
    [3, 'none'],
  ])('animation %j reads as %s', (value, expected) => {
    expect(PostOverlay.fromJson({ animation: value }).animation).toBe(expected);
  });

  it('keeps other types and writes url and localPath only when non-empty', () => {
    const overlay = PostOverlay.fromJson({ id: 7, type: 'shape', url: '', localPath: '/tmp/s.png' });
    expect(overlay.id).toBe('7');
    expect(overlay.type).toBe('shape');
    const json = overlay.toJson();
    expect(json).not.toHaveProperty('url');
    expect(json.localPath).toBe('/tmp/s.png');
    expect(overlay.toJson({ includeLocalPath: false })).not.toHaveProperty('localPath');
    // The empty `url` is dropped on writing and reads back as null, which is dropped again, so a
    // second pass changes nothing.
    expect(PostOverlay.fromJson(json).toJson()).toEqual(json);
  });
});

describe('PostOverlay.listFromMetadata', () => {
  // The default value is non-blank because an overlay without content is filtered out, which would
  // hide what the other rows test.
  const text = (id: string, value = 'hi') => ({ id, type: 'text', value });

  // Rows hold a name, the metadata and the expected ids. An empty `renderedOverlayIds` still
  // counts as present and hides `burnedOverlayIds`, and the text 'true' does not count as
  // rendered.
  it.each([
    ['overlays', { overlays: [text('a'), text('b')] }, ['a', 'b']],
    ['mediaOverlays when overlays is null', { overlays: null, mediaOverlays: [text('a'), text('b')] }, ['a', 'b']],
    ['overlays before mediaOverlays', { overlays: [text('a')], mediaOverlays: [text('b')] }, ['a']],
    ['a value that is no list', { overlays: { a: 1 } }, []],
    ['all rendered', { overlays: [text('a')], overlaysRendered: true }, []],
    ['overlaysRendered as text', { overlays: [text('a')], overlaysRendered: 'true' }, ['a']],
    ['rendered ids, trimmed', { overlays: [text('a'), text('b')], renderedOverlayIds: [' a ', null] }, ['b']],
    [
      'burnedOverlayIds when renderedOverlayIds is absent',
      { overlays: [text('a'), text('b')], burnedOverlayIds: ['b'] },
      ['a'],
    ],
    [
      'renderedOverlayIds before burnedOverlayIds',
      { overlays: [text('a'), text('b')], renderedOverlayIds: [], burnedOverlayIds: ['b'] },
      ['a', 'b'],
    ],
    ['no id is left out', { overlays: [text(''), { type: 'text', value: 'x' }, text('c')] }, ['c']],
    ['entries that are no objects are skipped', { overlays: ['a', 3, text('d')] }, ['d']],
    [
      'a sticker picture without content is left out',
      {
        overlays: [
          { id: 's', type: 'stickerImage', value: '', localPath: '   ' },
          { id: 't', type: 'stickerImage', url: '/uploads/t.png' },
        ],
      },
      ['t'],
    ],
    ['a blank value is no content', { overlays: [text('a', '  ')] }, []],
  ])('%s', (_name, metadata, ids) => {
    expect(PostOverlay.listFromMetadata(metadata).map((o) => o.id)).toEqual(ids);
  });
});
