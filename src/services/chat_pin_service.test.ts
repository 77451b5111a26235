/*
 * Checks how pinned chats are read, first the lenient parsing of one pin and the split by chat
 * type, then the whole fetch over scripted HTTP. The fetch takes its token from secure storage and
 * its answer from `reply`, which each fetching test that expects a request assigns before the
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { ChatPinModel, pinnedChatIds } from '#/models/chat_pin_model';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ChatPinService } from './chat_pin_service';

let reply: ScriptedReply;
let seen: SeenRequest[];
beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  seen = useScriptedHttp(() => reply);
  await platform().secureStorage.write('auth_token', 'tok');
});
afterEach(() => overrideAppSettings(null));

describe('ChatPinModel', () => {
  // Unusable numbers become 0 instead of failing: the id 'x', the null chat id and the order '1.5'
  // all do, while the text '17' is read as 17. A missing chat type counts as 'dm'.
  it.each<[Record<string, unknown>, [number, number, string, number]]>([
    [{ chatId: '17' }, [0, 17, 'dm', 0]],
    [{ id: 3, chatId: 42, chatType: 'group', pinOrder: 2.0 }, [3, 42, 'group', 2]],
    [{ id: 'x', chatId: null, pinOrder: '1.5' }, [0, 0, 'dm', 0]],
  ])('reads %o', (json, fields) => {
    const pin = ChatPinModel.fromJson(json);
    expect([pin.id, pin.chatId, pin.chatType, pin.pinOrder]).toEqual(fields);
    // Writing a pin out and reading it back must give an equal pin, including one whose fields
    // fell back to defaults.
    expect(ChatPinModel.fromJson(pin.toJson())).toEqual(pin);
  });

  it('keeps a group pin apart from the conversation with the same id', () => {
    const pins = [ChatPinModel.fromJson({ chatId: 42, chatType: 'group' }), ChatPinModel.fromJson({ chatId: 7 })];
    expect([...pinnedChatIds(pins, 'dm')]).toEqual([7]);
    expect([...pinnedChatIds(pins, 'group')]).toEqual([42]);
  });
});

describe('ChatPinService.fetchPins', () => {
  it('reads the pins in order with the bearer header and the JSON content type', async () => {
    reply = {
      json: {
        pins: [
          { id: 1, chatId: 5 },
          { id: 2, chatId: 9, chatType: 'group' },
        ],
      },
    };
    const pins = await new ChatPinService().fetchPins();
    expect(pins.map((pin) => [pin.chatId, pin.chatType])).toEqual([
      [5, 'dm'],
      [9, 'group'],
    ]);
    expect(seen[0].url.href).toBe('https://api.test/api/chat-pins');
    expect(seen[0].headers).toEqual({ authorization: 'Bearer tok', 'content-type': 'application/json; charset=UTF-8' });
  });

  // A null reply marks the case without a token. The 201 fails although its body is valid, because
  // the service accepts 200 alone.
  it.each<[string, ScriptedReply | null, string]>([
    ['no token', null, 'Authentication required'],
    ['a 500', { status: 500, json: {} }, 'Failed to fetch pinned chats'],
    ['a 201', { status: 201, json: { pins: [] } }, 'Failed to fetch pinned chats'],
    ['pins that are no list', { json: { pins: {} } }, 'The pins are not a list'],
  ])('fails on %s', async (_name, scripted, message) => {
    if (scripted === null) await platform().secureStorage.delete('auth_token');
    else reply = scripted;
    await expect(new ChatPinService().fetchPins()).rejects.toThrow(message);
    // The missing token has to stop the call before any request goes out.
    if (scripted === null) expect(seen).toHaveLength(0);
  });

  it('gives no pins for a reply without them', async () => {
    // A reply without `pins` means an empty list, unlike `pins: {}` above, which is an error.
    reply = { json: {} };
    expect(await new ChatPinService().fetchPins()).toEqual([]);
  });
});
