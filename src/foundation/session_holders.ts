import { debugPrint } from '#/utils/debug_log';
import { ChangeNotifier } from './change_notifier';

/**
 * The stages of a session's end, in the order they run:
 * - `activity`: work the session started or keeps waiting (a call, running publishes, pages a reload
 *   left to open). It stops while the session still stands, so a call can still tell the other side.
 * - `connection`: the realtime connection and the state that arrives through it.
 * - `account`: the signed-in user, its token and the chat lock.
 * - `data`: every other holder of the user's data.
 */
export const sessionEndStages = ['activity', 'connection', 'account', 'data'] as const;

export type SessionEndStage = (typeof sessionEndStages)[number];

/** What forgets the signed-in user's data when the session ends, and is then ready for the next session. */
export interface SessionMember {
  reset(): void | Promise<void>;
}

interface Membership {
  readonly member: SessionMember;
  readonly stage: SessionEndStage;
}

/**
 * The registry of everything that holds the signed-in user's data. A member joins once, when it is
 * made, and stays until it leaves (a holder leaves when disposed). `end` walks the members stage by
 * stage in `sessionEndStages` order and, within a stage, in the order they joined; a stage's
 * resets have all finished before the next stage begins. A reset that fails is logged and the walk
 * goes on, so one broken member never leaves another user's data on screen.
 */
export class SessionHolders {
  readonly #members: Membership[] = [];

  /** Adds `member` to `stage`; returns the function that takes it out again. Joining twice changes nothing. */
  join(member: SessionMember, stage: SessionEndStage = 'data'): () => void {
    if (!this.#members.some((entry) => entry.member === member)) this.#members.push({ member, stage });
    return () => this.leave(member);
  }

  leave(member: SessionMember): void {
    const index = this.#members.findIndex((entry) => entry.member === member);
    if (index >= 0) this.#members.splice(index, 1);
  }

  /** The members in the order `end` resets them. */
  get members(): readonly SessionMember[] {
    return sessionEndStages.flatMap((stage) => this.#membersOf(stage));
  }

  /** Resets the members of `stages` (all of them by default), each stage in its place in the order. */
  async end(stages: readonly SessionEndStage[] = sessionEndStages): Promise<void> {
    for (const stage of sessionEndStages) {
      if (!stages.includes(stage)) continue;
      const running: Promise<void>[] = [];
      for (const member of this.#membersOf(stage)) {
        try {
          const result = member.reset();
          if (result instanceof Promise) running.push(result.catch((error: unknown) => logFailure(stage, error)));
        } catch (error) {
          logFailure(stage, error);
        }
      }
      if (running.length > 0) await Promise.all(running);
    }
  }

  #membersOf(stage: SessionEndStage): SessionMember[] {
    return this.#members.filter((entry) => entry.stage === stage).map((entry) => entry.member);
  }
}

function logFailure(stage: SessionEndStage, error: unknown): void {
  debugPrint(`A session holder (${stage}) failed to reset: ${String(error)}`);
}

/** The app's one registry of session members; every end of a session walks it. */
export const sessionHolders = new SessionHolders();

/**
 * A state holder of the signed-in user's data: made, it joins `sessionHolders` in its `stage`, so
 * every end of a session resets it; disposed, it leaves.
 */
export abstract class SessionHolder extends ChangeNotifier implements SessionMember {
  constructor(stage: SessionEndStage = 'data') {
    super();
    sessionHolders.join(this, stage);
  }

  /** Forgets the session's data; the holder stays usable for the next session. */
  abstract reset(): void | Promise<void>;

  override dispose(): void {
    sessionHolders.leave(this);
    super.dispose();
  }
}
