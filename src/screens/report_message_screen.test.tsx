/*
 * Tests the message report from its helpers up to the whole screen. The first suites call the
 * helpers directly: which neighbours go along as context, how media is labelled and which text a
 * report carries. The screen suite then mounts the real screen in a navigator, with an in-memory
 * message store, a fake opener and a replaced HTTP send that records requests. Its tests steer the
 * fakes through shared variables that `beforeEach` resets, so a test that needs another reply,
 * store or user must assign it before the step that reads it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey } from '#/foundation/navigator';
import { OverlayHost, clearSnackBars } from '#/foundation/overlays';
import { ProviderRegistry, ProviderScope } from '#/foundation/provider_registry';
import { Message } from '#/models/message_model';
import { UserModel } from '#/models/user_model';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { overridePlatform, platform } from '#/platform/platform';
import { UserProvider } from '#/providers/user_provider';
import { LocalDbService } from '#/services/local_db_service';
import { encodeEncryptedMessagePayload, EncryptedReplyPreview } from '#/utils/encrypted_message_payload';
import {
  ReportMessageScreen,
  _buildContextSnapshots,
  _mediaLabel,
  _reportableText,
  _snapshotOf,
} from './report_message_screen';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { fakeMessageOpener } from '#/test_support/fake_message_opener';

const me = '1';
const partner = '2';

function msg(
  id: string,
  senderId: string,
  minute: number,
  fields: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  // The receiver is always the other of the two users. `fields` is spread last, so a test can
  // override any default. Month 2 is March, and the parts are local time.
  return new Message({
    id,
    senderId,
    receiverId: senderId === me ? partner : me,
    content: `cipher:text ${id}`,
    createdAt: new Date(2025, 2, 1, 14, minute, 5, 123),
    ...fields,
  });
}

// A conversation of nine, oldest first: the partner wrote the odd ones.
const conversation = Array.from({ length: 9 }, (_, i) => msg(String(i + 1), i % 2 === 0 ? partner : me, i));
/**
 * Reduces the snapshots to their ids, since these cases are about choice and order only.
 */
const snapshotIds = (ticked: string[]) => _buildContextSnapshots(conversation, ticked).map((snapshot) => snapshot.id);

describe('the context of the ticked messages', () => {
  // For the ticks 5 and 3: message 5 sits at index 4 and brings indexes 2 to 6, which are 3 to 7.
  // Message 3 at index 2 covers 1 to 5, of which only 1 and 2 are new, so they are appended at the
  // end.
  it.each([
    ['a message in the middle brings two on each side', ['5'], ['3', '4', '5', '6', '7']],
    ['the first message brings the two after it', ['1'], ['1', '2', '3']],
    ['the last message brings the two before it', ['9'], ['7', '8', '9']],
    [
      'neighbours share their context, each message once where it first entered',
      ['5', '3'],
      ['3', '4', '5', '6', '7', '1', '2'],
    ],
    ['ticking order, not conversation order', ['9', '1'], ['7', '8', '9', '1', '2', '3']],
    ['an id that is not in the conversation adds nothing', ['404', '1'], ['1', '2', '3']],
    ['nothing ticked', [], []],
  ])('%s', (_name, ticked, expected) => {
    expect(snapshotIds(ticked)).toEqual(expected);
  });

  it('an empty conversation gives no snapshots; an id stored twice is placed at its last position', () => {
    expect(_buildContextSnapshots([], ['1'])).toEqual([]);
    // Id 7 sits at indexes 1 and 4. Its last position brings indexes 2 to 4, giving 2, 3, 7; the
    // first one would have brought 1, 7, 2, 3 instead.
    const doubled = [
      msg('1', partner, 0),
      msg('7', partner, 1),
      msg('2', me, 2),
      msg('3', me, 3),
      msg('7', partner, 4),
    ];
    expect(_buildContextSnapshots(doubled, ['7']).map((snapshot) => snapshot.id)).toEqual(['2', '3', '7']);
  });

  it('a snapshot carries the text and media fields and the local time without a zone', () => {
    const video = msg('4', partner, 22, {
      content: '',
      mediaUrl: '/u/v.mp4',
      mediaThumbnailUrl: '/u/v.jpg',
      mediaType: 'video',
    });
    // Comparing the JSON strings also pins the order of the keys, which `toEqual` would ignore.
    // The expected time holds in any time zone, because the date was built from local parts.
    expect(JSON.stringify(_snapshotOf(video))).toBe(
      JSON.stringify({
        id: '4',
        senderId: partner,
        receiverId: me,
        content: '',
        mediaUrl: '/u/v.mp4',
        mediaThumbnailUrl: '/u/v.jpg',
        mediaType: 'video',
        createdAt: '2025-03-01T14:22:05.123',
      }),
    );
  });
});

describe('media labels', () => {
  // The match is case-sensitive: 'Video' with a capital falls back to 'Image', as null does.
  it.each([
    ['video', 'Video'],
    ['audio', 'Audio'],
    ['file', 'File'],
    ['image', 'Image'],
    ['Video', 'Image'],
    [null, 'Image'],
  ])('%s reads %s', (type, label) => {
    expect(_mediaLabel(type)).toBe(label);
  });
});

const descriptor = '{"descriptor":true}';
/**
 * Stands in for decryption with three outcomes: 'broken' throws, 'cipher:hello' loses its
 * seven-character prefix and gives 'hello', and any other content gives the placeholder text.
 */
const e2ee = fakeMessageOpener((content) => {
  if (content === 'broken') throw new Error('no session');
  return content.startsWith('cipher:') ? content.slice(7) : 'Encrypted message';
});
/**
 * Recognises exactly one text as an attachment descriptor. The decoded object is empty because
 * only its being non-null matters here.
 */
const media = { tryDecodeDescriptor: (text: string) => (text === descriptor ? ({} as never) : null) };

describe('the text a report carries', () => {
  // A payload with its own text and a quoted preview; the report must carry 'see above', without
  // the quote or the encoding around it.
  const reply = encodeEncryptedMessagePayload('see above', {
    reply: new EncryptedReplyPreview({ messageId: '3', senderLabel: 'You', text: 'quoted' }),
  });
  // The waiting messages hold text encoded by the real service instead of the fake cipher prefix.
  // The last case shows that a throwing opener ends in the placeholder, not in a rejected promise.
  it.each([
    ['an opened text', msg('1', partner, 0, { content: 'cipher:hello' }), 'hello'],
    ['a reply gives its own text, not the payload', msg('1', partner, 0, { content: `cipher:${reply}` }), 'see above'],
    [
      'a waiting message gives its own text',
      msg('local_5', me, 0, {
        content: MessageE2eeService.instance.encodeLocalPendingPlaintext(reply),
        isPending: true,
      }),
      'see above',
    ],
    [
      'a waiting attachment without a caption gives no text',
      msg('local_6', me, 0, {
        content: MessageE2eeService.instance.encodeLocalPendingPlaintext(''),
        mediaUrl: '/u/p.jpg',
        isPending: true,
      }),
      '',
    ],
    [
      'an attachment descriptor is no text',
      msg('1', partner, 0, { content: `cipher:${descriptor}`, mediaUrl: '/u/p.jpg' }),
      '',
    ],
    ['a content that cannot be opened', msg('1', partner, 0, { content: 'sealed' }), 'Encrypted message'],
    ['a failing decryption', msg('1', partner, 0, { content: 'broken' }), 'Encrypted message'],
  ])('%s', async (_name, message, text) => {
    expect(await _reportableText(message, e2ee, media, me)).toBe(text);
  });
});

// ---- The screen ----

let store: LocalDbService;
let requests: { url: string; headers: Record<string, string>; body: string }[];
/**
 * Called anew for every request, so a test can change the answer between two attempts.
 */
let reply: () => Promise<{ statusCode: number; body: string; headers: Record<string, string> }>;
let token: string | null;
let signedIn: boolean;
let key: NavigatorKey;

class Users extends UserProvider {
  override get user(): UserModel | null {
    // Reads `signedIn` on each access, so the flag has to be set before the screen opens.
    return signedIn ? UserModel.fromJson({ id: Number(me), username: 'me' }) : null;
  }
}

const settle = () =>
  act(async () => {
    // Each turn lets pending promises and timers run, so chains of store reads, decryption and
    // sending can finish; `act` applies the resulting renders.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
const snack = () => screen.queryByRole('alert')?.textContent ?? null;
const rows = () => screen.queryAllByTestId('report-message-row');
const row = (id: string) => rows().find((element) => element.dataset.messageId === id)!;
/**
 * Parses the latest request, so at least one must have been sent.
 */
const sentBody = () => JSON.parse(requests.at(-1)!.body) as Record<string, unknown>;

async function open(initialSelectedMessageIds: string[]) {
  key = new NavigatorKey();
  const registry = new ProviderRegistry().register(UserProvider, () => new Users());
  render(
    <ProviderScope registry={registry}>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>chat</p> }} browserHistory={false} />
      <OverlayHost navigatorKey={key} />
    </ProviderScope>,
  );
  await act(async () => {
    // The screen is pushed on top of a base route, which leaves something to return to when a sent
    // report closes it. The push is not awaited; `settle` gives the screen time to load instead.
    void key.currentState!.push(() => (
      <ReportMessageScreen
        reportedUserId={partner}
        reportedUsername="ann"
        initialSelectedMessageIds={initialSelectedMessageIds}
        deps={{ localDb: store, e2ee, media, getToken: async () => token }}
      />
    ));
  });
  await settle();
}

beforeEach(async () => {
  clearSnackBars();
  signedIn = true;
  token = 'tok';
  requests = [];
  reply = async () => ({ statusCode: 201, body: '{"id":"1"}', headers: {} });
  store = new LocalDbService({ sqlite: new MemorySqlite() });
  // Three messages come from the partner (1, 3 and 4) and two from the user. Message 3 holds only
  // a descriptor and message 4 cannot be opened, so both special texts occur in the list.
  await store.upsertMessages([
    msg('1', partner, 0, { content: 'cipher:first from ann' }),
    msg('2', me, 1, { content: 'cipher:my answer' }),
    msg('3', partner, 2, { content: `cipher:${descriptor}`, mediaUrl: '/u/clip.mp4', mediaType: 'video' }),
    msg('4', partner, 3, { content: 'sealed' }),
    msg('5', me, 4, { content: 'cipher:bye' }),
  ]);
  overridePlatform({
    http: {
      ...platform().http,
      // Replaces only `send` and keeps the rest of the HTTP platform.
      send: async (request: { url: string; headers: Record<string, string>; body: string }) => {
        // Recorded before the reply is produced, so attempts that fail are counted too.
        requests.push(request);
        return reply();
      },
    } as never,
  });
});

describe('the report screen', () => {
  it("lists the partner's messages newest first and keeps only their ids of those passed in", async () => {
    // Id 2 is the user's own message and 404 is not stored, so only 1 stays ticked.
    await open(['2', '1', '404']);
    expect(screen.getByRole('heading').textContent).toBe('Report @ann');
    expect(rows().map((element) => element.dataset.messageId)).toEqual(['4', '3', '1']);
    expect(within(row('4')).getByText('Encrypted message')).toBeTruthy();
    // A video with no text is titled by its label, and its time follows the label.
    expect(within(row('3')).getByText('Video')).toBeTruthy();
    expect(within(row('3')).getByText('Video • 2025-03-01 14:02:05.123')).toBeTruthy();
    expect(within(row('1')).getByText('2025-03-01 14:00:05.123')).toBeTruthy();
    expect(rows().map((element) => within(element).getByRole<HTMLInputElement>('checkbox').checked)).toEqual([
      false,
      false,
      true,
    ]);
    // Harassment is the reason chosen before any click.
    expect(screen.getByTestId('report-reason-harassment').getAttribute('aria-checked')).toBe('true');
  });

  it('sends the ticked ids in ticking order with their context, the reason and the trimmed details, then closes', async () => {
    await open(['1']);
    // The ticks go from [1] to [1, 4], then to [4] and finally to [4, 1]. A click on the checkbox
    // must toggle once: if the row around it toggled as well, 1 would stay ticked here and the
    // next click would remove it.
    fireEvent.click(row('4'));
    fireEvent.click(within(row('1')).getByRole('checkbox'));
    fireEvent.click(row('1'));
    fireEvent.click(screen.getByTestId('report-reason-spam'));
    // A second click on the chosen reason keeps it chosen.
    fireEvent.click(screen.getByTestId('report-reason-spam'));
    fireEvent.change(screen.getByTestId('report-description'), { target: { value: '  keeps writing  ' } });
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/api\/reports$/);
    expect(requests[0].headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    const body = sentBody();
    expect(Object.keys(body)).toEqual(['reportedUserId', 'messageIds', 'messageSnapshots', 'reason', 'description']);
    expect(body).toMatchObject({
      reportedUserId: partner,
      messageIds: ['4', '1'],
      reason: 'spam',
      description: 'keeps writing',
    });
    const snapshots = body.messageSnapshots as { id: string; content: string }[];
    // Message 4 brings 2, 3, 4 and 5; message 1 then adds only itself, as 2 and 3 are already
    // there. The user's own messages go along as context although they cannot be ticked. Message 3
    // has empty content because its text is a descriptor.
    expect(snapshots.map((snapshot) => [snapshot.id, snapshot.content])).toEqual([
      ['2', 'my answer'],
      ['3', ''],
      ['4', 'Encrypted message'],
      ['5', 'bye'],
      ['1', 'first from ann'],
    ]);
    expect(snack()).toBe('Report submitted.');
    expect(screen.queryByTestId('report-message-screen')).toBeNull();
  });

  it('refuses to send with nothing ticked; a description of spaces goes as an empty text', async () => {
    // The id passed in is the user's own message, so the screen opens with nothing ticked.
    await open(['2']);
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(snack()).toBe('Select at least one message.');
    expect(requests).toEqual([]);
    fireEvent.click(row('1'));
    fireEvent.change(screen.getByTestId('report-description'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(sentBody()).toMatchObject({ reason: 'harassment', description: '' });
  });

  it.each([
    ['a refusal', async () => ({ statusCode: 403, body: '{}', headers: {} })],
    ['a 200 instead of 201', async () => ({ statusCode: 200, body: '{}', headers: {} })],
    [
      'a network failure',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('%s keeps the screen and the choices for another try', async (_name, failing) => {
    // Replaced before the submit, which is when the reply is first asked for.
    reply = failing;
    await open(['1']);
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(snack()).toBe('Failed to submit report.');
    expect(screen.getByTestId('report-message-screen')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('report-submit').disabled).toBe(false);
    reply = async () => ({ statusCode: 201, body: '{}', headers: {} });
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    // Both attempts carry the same id, so the failure did not clear the choice.
    expect(requests.map((request) => JSON.parse(request.body).messageIds)).toEqual([['1'], ['1']]);
  });

  it('sends once while a report is on its way, and nothing without a stored token', async () => {
    let answer!: () => void;
    // Holds the reply open until `answer` is called. `answer` is assigned only when the request is
    // sent, so the test must settle after the click before calling it.
    reply = () => new Promise((resolve) => (answer = () => resolve({ statusCode: 201, body: '{}', headers: {} })));
    await open(['1']);
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(screen.getByTestId<HTMLButtonElement>('report-submit').disabled).toBe(true);
    // This click comes while the first request is still pending and must not add a second one.
    fireEvent.click(screen.getByTestId('report-submit'));
    answer();
    await settle();
    expect(requests).toHaveLength(1);

    token = null;
    requests = [];
    await open(['1']);
    // `open` renders another tree without unmounting the earlier one, so the last match is taken
    // to reach the new screen's button.
    fireEvent.click(screen.getAllByTestId('report-submit').at(-1)!);
    await settle();
    expect(requests).toEqual([]);
    // Without a token the button is enabled again instead of staying busy.
    expect((screen.getAllByTestId('report-submit').at(-1) as HTMLButtonElement).disabled).toBe(false);
  });

  it('stays loading without a signed-in user', async () => {
    signedIn = false;
    await open(['1']);
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('report-message-screen').querySelector('[role="progressbar"]')).toBeTruthy();
  });

  it('says when there is nothing to report', async () => {
    store = new LocalDbService({ sqlite: new MemorySqlite() });
    // The only stored message is the user's own, so the list has nothing to offer.
    await store.upsertMessages([msg('2', me, 1)]);
    await open([]);
    expect(screen.getByText('No received messages to report.')).toBeTruthy();
    // The button still responds with an empty list, and gives the same hint as when nothing is
    // ticked.
    fireEvent.click(screen.getByTestId('report-submit'));
    await settle();
    expect(snack()).toBe('Select at least one message.');
  });
});
