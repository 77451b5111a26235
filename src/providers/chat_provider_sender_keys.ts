// Answers to group sender-key recovery requests: another member's device could not open this
// user's group message, so the sender key is shared with it again.
import { debugPrint } from '#/utils/debug_log';
import type { JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import type { ChatSessionContext } from './chat_provider_context';

/** Answers a request about this user's own message; a request naming another sender is ignored. */
export async function answerGroupSenderKeyRecovery(session: ChatSessionContext, request: JsonObject): Promise<void> {
  const userId = session.userId();
  const text = (key: string) => {
    const value = request[key];
    return value === undefined || value === null ? null : textOf(value);
  };
  if (!userId || text('senderUserId') !== userId) return;
  try {
    const answered = await session.e2ee().respondToGroupSenderKeyRecovery(request);
    const requesterId = text('requesterId');
    if (!requesterId) return;
    const answer: JsonObject = {
      requestId: text('requestId'),
      groupId: text('groupId'),
      messageId: text('messageId'),
      senderUserId: userId,
      senderSignalDeviceId: request.senderSignalDeviceId ?? null,
      requesterId,
      membershipEpoch: request.membershipEpoch ?? null,
      distributionId: text('distributionId'),
    };
    if (answered) session.chatService.completeGroupSenderKeyRecovery(answer);
    else session.chatService.failGroupSenderKeyRecovery({ ...answer, reason: 'sender_key_unavailable' });
  } catch (error) {
    debugPrint(`Failed to answer a sender-key recovery request: ${String(error)}`);
  }
}
