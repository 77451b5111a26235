/*
 * Drives a registry of session members through the end of a session and checks stage order, the
 * wait between stages, a partial end, failing resets, double joins and leaving. The registry tests
 * build a registry of their own and give it fake members that write their names to one log array,
 * so the order of calls can be read from the order of names. The last test works on the app-wide
 * registry instead, because a holder's constructor joins that one and its dispose leaves it.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '#/utils/debug_log';
import { SessionHolder, SessionHolders, sessionHolders, type SessionEndStage } from './session_holders';

/** A member that records its reset in `log`; `settle` makes its reset wait for a promise the test resolves. */
function member(log: string[], name: string, options: { settle?: boolean; fail?: 'throw' | 'reject' } = {}) {
  // Does nothing until a reset with `settle` has run and put the real resolver here; a release
  // before that is lost, and the later reset still waits.
  let release = () => {};
  return {
    // Looks `release` up at call time; handing out the variable's value here would fix it to the
    // initial no-op.
    release: () => release(),
    reset(): void | Promise<void> {
      log.push(name);
      if (options.fail === 'throw') throw new Error(`${name} broke`);
      // A rejected promise and a plain throw reach `end` by different paths: its `catch` on the
      // returned promise and its `try` block.
      if (options.fail === 'reject') return Promise.reject(new Error(`${name} broke`));
      if (!options.settle) return;
      return new Promise<void>((resolve) => {
        release = () => {
          log.push(`${name} done`);
          resolve();
        };
      });
    },
  };
}

describe('SessionHolders', () => {
  it('ends stage by stage in their order, joiners of a stage in join order, each stage finished before the next', async () => {
    const holders = new SessionHolders();
    const log: string[] = [];
    // The join order is mixed across stages on purpose: feed joins first, yet as a data member it
    // is reset fifth, after call, publishes, chat and user.
    const joined: [string, SessionEndStage, boolean][] = [
      ['feed', 'data', false],
      ['chat', 'connection', false],
      ['call', 'activity', true],
      ['user', 'account', false],
      ['search', 'data', false],
      ['publishes', 'activity', false],
    ];
    const members = new Map(joined.map(([name, , settle]) => [name, member(log, name, { settle })] as const));
    for (const [name, stage] of joined) holders.join(members.get(name)!, stage);
    expect(holders.members).toEqual(['call', 'publishes', 'chat', 'user', 'feed', 'search'].map((n) => members.get(n)));

    const ended = holders.end();
    // `end` runs synchronously up to its first wait, so both activity members are in the log
    // already. This extra turn gives a walk that did not wait for call the chance to go on and be
    // noticed.
    await Promise.resolve();
    expect(log).toEqual(['call', 'publishes']);
    members.get('call')!.release();
    await ended;
    expect(log).toEqual(['call', 'publishes', 'call done', 'chat', 'user', 'feed', 'search']);
  });

  it('ends only the stages it is given, still in their order', async () => {
    const holders = new SessionHolders();
    const log: string[] = [];
    holders.join(member(log, 'feed'), 'data');
    holders.join(member(log, 'call'), 'activity');
    holders.join(member(log, 'user'), 'account');
    await holders.end(['activity']);
    expect(log).toEqual(['call']);
    // The stages are named in reverse, yet user is reset before feed: the argument only filters,
    // and the walk keeps the registry's own order.
    await holders.end(['data', 'account']);
    expect(log).toEqual(['call', 'user', 'feed']);
  });

  it('logs a reset that fails and still resets the others', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const holders = new SessionHolders();
    const log: string[] = [];
    holders.join(member(log, 'call', { fail: 'reject' }), 'activity');
    holders.join(member(log, 'chat', { fail: 'throw' }), 'connection');
    holders.join(member(log, 'feed'), 'data');
    await holders.end();
    // A member logs its name before it fails, so three names prove that all three resets were
    // called.
    expect(log).toEqual(['call', 'chat', 'feed']);
    expect(lines).toEqual([
      'A session holder (activity) failed to reset: Error: call broke',
      'A session holder (connection) failed to reset: Error: chat broke',
    ]);
  });

  it('counts a member once however often it joins, and forgets one that left', async () => {
    const holders = new SessionHolders();
    const log: string[] = [];
    const feed = member(log, 'feed');
    holders.join(feed);
    // The second join is ignored together with its stage, so feed stays in `data`.
    holders.join(feed, 'account');
    const leave = holders.join(member(log, 'search'));
    leave();
    await holders.end();
    expect(log).toEqual(['feed']);
  });
});

describe('SessionHolder', () => {
  class Feed extends SessionHolder {
    posts = ['a post'];
    override reset(): void {
      this.posts = [];
    }
  }

  it('joins the app registry when made, so every end of a session resets it, and leaves when disposed', async () => {
    const kept = new Feed();
    const disposed = new Feed();
    expect(sessionHolders.members).toContain(kept);
    disposed.dispose();
    expect(sessionHolders.members).not.toContain(disposed);
    await sessionHolders.end();
    // The disposed holder keeps its post because disposing takes it out of the registry without
    // resetting it.
    expect([kept.posts, disposed.posts]).toEqual([[], ['a post']]);
  });
});
