/** True when the message is one of the two users' conversation, in either direction. */
export function isMessageOfConversation(
  message: { senderId: string; receiverId: string },
  ownUserId: string | null,
  peerId: string,
): boolean {
  if (!ownUserId || !peerId) return false;
  return (
    (message.senderId === peerId && message.receiverId === ownUserId) ||
    (message.senderId === ownUserId && message.receiverId === peerId)
  );
}
