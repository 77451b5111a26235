/*
 * Table-driven checks of the staff console's pure functions, which turn loosely typed records into
 * display text and form input into request bodies or queries. Many rows feed missing, null or
 * wrongly typed values, because the functions are expected to fall back to a default instead of
 * throwing. The monitoring tests run a raw reply through the parser and then the card builder, so
 * they cover the two together.
 */
import { describe, expect, it } from 'vitest';
import {
  _asDouble,
  _asInt,
  _isAdminUser,
  appealActionBody,
  appealDocumentName,
  banBody,
  groupListQuery,
  isImageDocument,
  isStaffRole,
  monitoringCardForm,
  monitoringOverviewFromJson,
  monitoringStatusError,
  oneDecimal,
  quotedMessageSubtitle,
  quotedMessageTitle,
  reportActionBody,
  reportActions,
  supportRequestSubtitle,
} from './support_console_rules';

describe('reading figures', () => {
  // Numbers are truncated toward zero, hence -7.9 gives -7, not -8. Text must be a whole decimal
  // integer: "12.5" gives 0 rather than 12, unlike the number 7.9.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    [' 12 ', 12],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('_asInt(%j) is %j', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });

  // The text "42.55" shows as 42.5 because the nearest double lies just below 42.55 and toFixed
  // rounds the stored value. Text that isn't a complete decimal number falls back to zero.
  it.each([
    [3, '3.0'],
    [3.14159, '3.1'],
    ['42.55', '42.5'],
    ['7', '7.0'],
    ['1e2', '100.0'],
    ['fast', '0.0'],
    [null, '0.0'],
    [undefined, '0.0'],
  ])('_asDouble(%j) is shown as %s', (value, expected) => {
    expect(oneDecimal(value)).toBe(expected);
  });

  it('takes a number unchanged', () => {
    expect(_asDouble(0.25)).toBe(0.25);
  });
});

describe('the monitoring card', () => {
  // Mixes numbers, numeric text and a fraction on purpose, so one reply exercises the conversions
  // together.
  const overview = {
    counts: {
      users: { total: '12', active: 10, suspended: 7.9 },
      moderation: { openReports: 3, pendingAppeals: 1, pendingChatRequests: 0 },
      push: { tokens: 5, failingTokens: '1' },
    },
    metrics: { process: { cpuPercent: 3 }, system: { memory: { usagePercent: '61.27' } } },
  };

  // The first two rows carry an overview as well, which proves the order of precedence: loading
  // hides an error, and an error hides figures that are present.
  it.each([
    [
      'loading wins over everything',
      { loading: true, error: 'x', overview },
      { kind: 'loading', text: 'Loading monitoring overview...' },
    ],
    [
      'an error wins over an overview',
      { loading: false, error: 'Failed to load monitoring overview.', overview },
      { kind: 'error', text: 'Failed to load monitoring overview.' },
    ],
    ['no overview shows nothing', { loading: false, error: null, overview: null }, { kind: 'none' }],
  ] as const)('%s', (_name, state, expected) => {
    // The && passes a null overview through unparsed; parsing it would instead produce an overview
    // of zeros and the card would show figures.
    expect(
      monitoringCardForm({ ...state, overview: state.overview && monitoringOverviewFromJson(state.overview) }),
    ).toEqual(expected);
  });

  it('writes the four lines, counts sent as text read as numbers', () => {
    expect(monitoringCardForm({ loading: false, error: null, overview: monitoringOverviewFromJson(overview) })).toEqual(
      {
        kind: 'figures',
        title: 'Admin Monitoring',
        lines: [
          'Users 12 • Active 10 • Suspended 7',
          'Moderation Open 3 • Appeals 1 • Chat Requests 0',
          'Push Tokens 5 • Failing 1',
          'CPU 3.0% • RAM 61.3%',
        ],
      },
    );
  });

  // Here users is text, metrics is null, and moderation and push are absent; each reads as an
  // empty object, so the nested lookups still end in zeros.
  it('shows zeros for missing objects at any level', () => {
    const form = monitoringCardForm({
      loading: false,
      error: null,
      overview: monitoringOverviewFromJson({ counts: { users: 'many' }, metrics: null }),
    });
    // The kind check narrows the union so that lines can be read; for another kind the expression
    // is false and the comparison fails.
    expect(form.kind === 'figures' && form.lines).toEqual([
      'Users 0 • Active 0 • Suspended 0',
      'Moderation Open 0 • Appeals 0 • Chat Requests 0',
      'Push Tokens 0 • Failing 0',
      'CPU 0.0% • RAM 0.0%',
    ]);
  });

  // Only 403 has its own wording; 401 gets the general text with its code.
  it.each([
    [403, 'Admin access is required for monitoring metrics.'],
    [500, 'Monitoring overview failed (Code: 500)'],
    [401, 'Monitoring overview failed (Code: 401)'],
  ])('names status %i', (status, text) => {
    expect(monitoringStatusError(status)).toBe(text);
  });
});

describe('roles', () => {
  // Roles match as whole words after lower-casing, so "administrator" gains nothing from starting
  // with "admin". An administrator also counts as staff, but support does not count as an
  // administrator.
  it.each([
    ['admin', true, true],
    ['Admin', true, true],
    ['support', false, true],
    ['SUPPORT', false, true],
    ['user', false, false],
    ['administrator', false, false],
    [null, false, false],
  ])('%s: admin %s, staff %s', (role, admin, staff) => {
    expect(_isAdminUser(role)).toBe(admin);
    expect(isStaffRole(role)).toBe(staff);
  });
});

describe('a quoted message', () => {
  // Plain text wins over ciphertext, and empty text counts as none. The media kind is compared
  // exactly, so "Video" with a capital, like any kind other than "video", is titled Image.
  it.each([
    [{ content: 'hello', contentEncrypted: 'x', mediaType: 'video' }, 'hello'],
    [{ content: '', contentEncrypted: 'abc' }, 'Encrypted message (server)'],
    [{ mediaType: 'video' }, 'Video'],
    [{ mediaType: 'audio' }, 'Image'],
    [{ mediaType: 'Video' }, 'Image'],
    [{}, 'Image'],
  ])('%j is titled %s', (message, title) => {
    expect(quotedMessageTitle(message)).toBe(title);
  });

  // Without names or ids the places stay empty, which leaves two spaces on either side of the
  // arrow.
  it.each([
    [
      { senderUsername: 'ann', senderId: 1, receiverUsername: 'bob', receiverId: 2, contentSource: 'reporter' },
      'From ann → bob • source: reporter',
    ],
    [{ senderId: 1, receiverId: 2 }, 'From 1 → 2 • source: server'],
    [{}, 'From  →  • source: server'],
  ])('%j reads "%s"', (message, subtitle) => {
    expect(quotedMessageSubtitle(message)).toBe(subtitle);
  });
});

describe('action bodies', () => {
  it('send the restriction only with the restriction button, and trimmed notes', () => {
    // Maps over the real button table, so the expected list also fixes the order, action names and
    // restriction of each entry.
    expect(reportActions.map((entry) => reportActionBody(entry.action, '  seen it \n', entry.restriction))).toEqual([
      { action: 'suspend_account', notes: 'seen it', messagingRestriction: null },
      { action: 'restrict_messaging', notes: 'seen it', messagingRestriction: 'existing-only' },
      { action: 'restore_messaging', notes: 'seen it', messagingRestriction: null },
      { action: 'dismiss', notes: 'seen it', messagingRestriction: null },
    ]);
  });

  // The flag is sent as given even with a rejection, and notes of spaces alone become an empty
  // string rather than null.
  it.each([true, false])('send markAgeVerified %s with every appeal action', (flag) => {
    expect(appealActionBody('reject', '   ', flag)).toEqual({ action: 'reject', notes: '', markAgeVerified: flag });
  });
});

describe('the group list query', () => {
  // Defaults are left out, so a list without filters has no "?" at all. URLSearchParams
  // form-encodes the values: spaces become "+", and "é" becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ['', 'all', false, ''],
    ['   ', 'all', false, ''],
    ['  hikers  ', 'all', false, '?q=hikers'],
    ['night hikers & co', 'muted', true, '?q=night+hikers+%26+co&status=muted&includeArchived=true'],
    ['', 'locked', false, '?status=locked'],
    ['', 'all', true, '?includeArchived=true'],
    ['café/=?', 'all', false, '?q=caf%C3%A9%2F%3D%3F'],
  ])('%j, %s, archived %s → "%s"', (search, status, archived, query) => {
    expect(groupListQuery(search, status, archived)).toBe(query);
  });
});

describe('the ban body', () => {
  // An id that can't be read as an integer becomes null while the reason is still kept. The
  // 20-digit id lies beyond what a JavaScript number holds exactly, so null is expected instead of
  // a rounded id that could name a different user.
  it.each([
    [' 42 ', ' spam ', { userId: 42, reason: 'spam' }],
    ['4.2', '', { userId: null, reason: '' }],
    ['u42', 'x', { userId: null, reason: 'x' }],
    ['99999999999999999999', '', { userId: null, reason: '' }],
  ])('%j, %j → %j', (id, reason, body) => {
    expect(banBody(id, reason)).toEqual(body);
  });
});

describe('appeal documents', () => {
  // Both slash styles count as separators whatever the platform, and only the last part survives.
  // An empty part, "." and ".." can't serve as file names and become "document"; "..." is an
  // ordinary name and stays.
  it.each([
    ['id.png', 'id.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\sam\\scan.pdf', 'scan.pdf'],
    ['folder/', 'document'],
    ['..', 'document'],
    ['a/.', 'document'],
    ['', 'document'],
    [null, 'document'],
    [undefined, 'document'],
    ['...', '...'],
  ])('%j is saved as %s', (name, expected) => {
    expect(appealDocumentName(name)).toBe(expected);
  });

  // A missing type reads as empty text, which lacks the "image" prefix, so the document isn't
  // treated as a picture.
  it.each([
    [{ mimeType: 'image/png' }, true],
    [{ mimeType: 'application/pdf' }, false],
    [{}, false],
  ])('%j opens as a picture: %s', (document, picture) => {
    expect(isImageDocument(document)).toBe(picture);
  });
});

describe('a support request row', () => {
  // The name comes from the nested user, then the id beside it, then the literal "user"; the
  // second row has no user object, and looking inside it still doesn't throw.
  it.each([
    [{ category: 'bug', user: { username: 'ann' }, userId: 3, status: 'reviewing' }, 'bug - @ann - reviewing'],
    [{ userId: 3 }, 'other - @3 - open'],
    [{}, 'other - @user - open'],
  ])('%j reads "%s"', (request, subtitle) => {
    expect(supportRequestSubtitle(request)).toBe(subtitle);
  });
});
