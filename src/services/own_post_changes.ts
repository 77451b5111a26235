import { BroadcastStreamController, type BroadcastStream } from '#/foundation/broadcast_stream';

/** What happened to one of the signed-in user's own posts. */
export type OwnPostChange =
  { kind: 'published' } | { kind: 'edited'; postId: string } | { kind: 'deleted'; postId: string };

const controller = new BroadcastStreamController<OwnPostChange>('ownPostChanges');

/** The user's own posts as they are published, edited and deleted on this device, for views that show them. */
export const ownPostChanges: BroadcastStream<OwnPostChange> = controller.stream;

export function reportOwnPostChange(change: OwnPostChange): void {
  controller.add(change);
}
