import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';

/**
 * The text a message shows as text: its (decrypted) content, or "" when that content is an
 * attachment descriptor, which is never shown, copied, quoted, searched or reported as text.
 */
export function displayedMessageText(
  content: string,
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'> = MessageMediaE2eeService.instance,
): string {
  return media.tryDecodeDescriptor(content) === null ? content : '';
}
