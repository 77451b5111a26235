import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DeepLinkService } from '#/services/deep_link_service';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import type { MessageMediaController } from './message_media_controller';
import { _isMediaDescriptor } from './message_media_rules';
import { ReplyPreviewBox } from './conversation_notices';
import { type MessagePartProps } from './message_content_shared';
import { ReelPreview, ReelPreviewSkeleton } from './message_content_reel';
import { MessageMediaPreview } from './message_content_media';
import { VoiceMessage } from './message_content_voice';

export type { MessagePartProps } from './message_content_shared';
export { ReelPreview, ReelPreviewMedia, ReelPreviewSkeleton } from './message_content_reel';
export { ManualDownloadPlaceholder, MessageMediaPreview, SecureMediaPreview } from './message_content_media';
export { VoiceMessage } from './message_content_voice';

/**
 * The inside of a message bubble: the voice note or the media preview when the message carries a
 * media URL, then the text unless the content is an attachment descriptor. `renderText` draws the
 * text where a conversation draws it its own way (the group's mentions).
 */
export function MessageContent({
  renderText,
  ...props
}: MessagePartProps & { renderText?: (content: string) => ReactNode }) {
  const { message } = props;
  const hasMedia = (message.mediaUrl ?? '') !== '';
  const content = message.content;
  const showText = content !== '' && !_isMediaDescriptor(content);
  return (
    <>
      {hasMedia && (
        <Box sx={{ borderRadius: '8px', overflow: 'hidden', mb: '4px' }}>
          {message.mediaType === 'audio' ? <VoiceMessage {...props} /> : <MessageMediaPreview {...props} />}
        </Box>
      )}
      {showText &&
        (renderText ? renderText(content) : <MessageTextContent content={content} controller={props.controller} />)}
    </>
  );
}

/** The text of a message with its reply quote; a text holding a vclip link shows the vclip's card instead of its words. */
export function MessageTextContent({ content, controller }: { content: string; controller: MessageMediaController }) {
  const payload = decodeEncryptedMessagePayload(content);
  const links = DeepLinkService.instance;
  const link = links.extractVclipLink(payload.text);
  let body: ReactNode;
  if (link === null) {
    body = (
      <Typography data-testid="message-text" sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>
        {payload.text}
      </Typography>
    );
  } else {
    let vclipId: string | null = null;
    try {
      vclipId = links.extractVclipIdFromUri(new URL(link));
    } catch {
      vclipId = null;
    }
    body = vclipId ? <ReelPreview vclipId={vclipId} link={link} controller={controller} /> : <ReelPreviewSkeleton />;
  }
  if (!payload.reply) return body;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ReplyPreviewBox senderLabel={payload.reply.senderLabel} text={payload.reply.text} testId="bubble-reply-quote" />
      {body}
    </Box>
  );
}
