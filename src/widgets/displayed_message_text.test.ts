/*
 * Checks which message contents are shown as text, using a descriptor from a real encryption of a
 * small file.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import { displayedMessageText } from './displayed_message_text';

describe('displayedMessageText', () => {
  it('gives the text of a text message and nothing for an attachment descriptor', async () => {
    await platform().files.writeBytes('/documents/picked/a.jpg', new Uint8Array([1, 2, 3]));
    const upload = await MessageMediaE2eeService.instance.encryptLocalFile('/documents/picked/a.jpg', 'image');
    const descriptor = upload.descriptorJson('https://media.test/uploads/x.zmedia');
    expect(displayedMessageText(descriptor)).toBe('');
    // The second text only names a scheme and lacks the rest of a descriptor, so it must come back
    // unchanged as ordinary text.
    for (const text of ['see https://example.com', '{"scheme":"quorix-media-v1"}', ''])
      expect(displayedMessageText(text)).toBe(text);
  });
});
