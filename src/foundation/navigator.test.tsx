/*
 * Drives a Navigator through its key and checks the route stack, the promises that pushes return,
 * the rendered pages, and the browser's history and address. mount starts from a clean history
 * entry and hands back the navigator's state, which push acts on and names reads. The suites about
 * Back and addresses switch browser history on; the others leave it off. History moves are
 * asynchronous, so those two wait for the stack or the address to catch up before they go on.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  NavigatorKey,
  readHistoryMark,
  restorationFor,
  usePopScope,
  useRouteSettings,
  withAddress,
  type NavigatorState,
  type PopScopeOptions,
} from './navigator';

/**
 * The count lives in component state, so a page that was unmounted and built again would start
 * from 0. That is how the tests tell a hidden page from a rebuilt one.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function ShowSettings() {
  const settings = useRouteSettings();
  return <p>{`${settings.name} ${JSON.stringify(settings.arguments)}`}</p>;
}

/**
 * Guarded reads this variable as it renders, so a test has to assign it before pushing /guarded.
 * The hook puts the permissive default back, or one test's refusal would carry into the next.
 */
let popScope: PopScopeOptions = { canPop: true };
beforeEach(() => {
  popScope = { canPop: true };
});

function Guarded() {
  usePopScope(popScope);
  return <p>guarded</p>;
}

const routes = {
  '/home': () => <Counter label="home" />,
  '/a': () => <Counter label="a" />,
  '/b': () => <p>b</p>,
  '/c': () => <p>c</p>,
  '/login': () => <p>login</p>,
  '/settings': () => <ShowSettings />,
  '/guarded': () => <Guarded />,
};

function mount(options: { browserHistory?: boolean } = {}) {
  // Each mount is a fresh page load at the app's root.
  window.history.replaceState(null, '', '/');
  const key = new NavigatorKey();
  const view = render(
    <Navigator
      navigatorKey={key}
      routes={routes}
      initialRoute="/home"
      browserHistory={options.browserHistory ?? false}
    />,
  );
  // The key already holds the state when render returns, which is what the non-null assertion
  // relies on.
  const nav = key.currentState!;
  return { key, nav, view };
}

const names = (nav: NavigatorState) => nav.routes.map((route) => route.settings.name);

/**
 * Pushes the names in order, each in its own act, and returns one promise per name in the same
 * order. They are handed back unawaited, because each stays pending until its route leaves the
 * stack.
 */
function push(nav: NavigatorState, ...targets: string[]): Promise<unknown>[] {
  return targets.map((name) => {
    // The promise leaves the callback through this variable. If the callback returned it, act
    // would wait for a route that nobody has popped yet.
    let popped!: Promise<unknown>;
    act(() => {
      popped = nav.pushNamed(name);
    });
    return popped;
  });
}

function isHidden(text: string): boolean {
  // Reads the inline display style of the nearest data-route element. Text that is not mounted
  // makes getByText throw instead of counting as hidden.
  const holder = screen.getByText(text).closest<HTMLElement>('[data-route]');
  return holder?.style.display === 'none';
}

// A value that has not settled by the next macrotask is taken as still pending.
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> {
  // A promise that has already settled wins in a microtask, before the timer's task can run.
  // Wrapping the value in an object keeps a result of undefined, or even the word 'pending',
  // distinct from the timeout.
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0)),
  ]);
}

describe('route results', () => {
  // Each row removes /a from a stack of /home and /a, and lists the value /a's promise must get
  // and the stack left behind. Removal without a result still resolves the promise, with
  // undefined, so an awaiting caller is not left hanging.
  it.each<[string, (nav: NavigatorState) => void, unknown, string[]]>([
    ['pop with a result', (nav) => nav.pop('saved'), 'saved', ['/home']],
    ['pop without a result', (nav) => nav.pop(), undefined, ['/home']],
    ['maybePop with a result', (nav) => nav.maybePop(true), true, ['/home']],
    ['replacement with a result', (nav) => nav.pushReplacementNamed('/b', { result: 7 }), 7, ['/home', '/b']],
    ['removal under a new route', (nav) => nav.pushNamedAndRemoveUntil('/login', () => false), undefined, ['/login']],
    ['popUntil', (nav) => nav.popUntil((route) => route.isFirst), undefined, ['/home']],
  ])('a pushed route resolves after %s', async (_name, action, expected, stack) => {
    const { nav } = mount();
    const [popped] = push(nav, '/a');
    // Checked before the action runs, so a promise that resolved at the push itself could not pass
    // for the action's doing.
    expect(await settled(popped)).toBe('pending');
    act(() => {
      action(nav);
    });
    expect(await popped).toBe(expected);
    expect(names(nav)).toEqual(stack);
  });

  it('pushReplacement shows the new route at the same depth, whose own promise stays open', async () => {
    const { nav } = mount();
    const [replaced] = push(nav, '/a');
    let replacement!: Promise<unknown>;
    act(() => {
      // The result belongs to the route being replaced: /a resolves with 'gone', while the new
      // route's promise waits for its own pop.
      replacement = nav.pushReplacement(() => <p>built</p>, { name: '/built', result: 'gone' });
    });
    expect(await replaced).toBe('gone');
    expect(screen.getByText('built')).toBeTruthy();
    expect(screen.queryByText('a 0')).toBeNull();
    expect(await settled(replacement)).toBe('pending');
    act(() => nav.pop('done'));
    expect(await replacement).toBe('done');
  });

  it('pushNamedAndRemoveUntil removes down to the route the predicate keeps', async () => {
    const { nav } = mount();
    const [a, b, c] = push(nav, '/a', '/b', '/c');
    act(() => {
      // The predicate accepts the route to keep: /c and /b above it go, and /a stays below /login
      // with its promise still open.
      void nav.pushNamedAndRemoveUntil('/login', (route) => route.settings.name === '/a', { arguments: { from: 'c' } });
    });
    expect(names(nav)).toEqual(['/home', '/a', '/login']);
    expect(nav.routes[2].settings.arguments).toEqual({ from: 'c' });
    expect(await b).toBeUndefined();
    expect(await c).toBeUndefined();
    expect(await settled(a)).toBe('pending');
    expect(screen.getByText('login')).toBeTruthy();
    expect(screen.queryByText('c')).toBeNull();
  });

  it('popUntil stops at the accepted route and never pops the first one', async () => {
    const { nav } = mount();
    const [a, , c] = push(nav, '/a', '/b', '/c');
    act(() => nav.popUntil((route) => route.settings.name === '/a'));
    expect(names(nav)).toEqual(['/home', '/a']);
    expect(await c).toBeUndefined();
    // A predicate that accepts nothing would empty the stack, yet /home survives it.
    act(() => nav.popUntil(() => false));
    expect(names(nav)).toEqual(['/home']);
    expect(await a).toBeUndefined();
  });

  it('never pops the last route', () => {
    const { nav } = mount();
    expect(nav.canPop()).toBe(false);
    // Popping the only route is a silent no-op rather than an error, and maybePop reports it by
    // returning false.
    act(() => nav.pop('x'));
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['/home']);
    expect(screen.getByText('home 0')).toBeTruthy();
  });
});

describe('routes', () => {
  it('keeps lower routes mounted and hidden, with their state', () => {
    const { nav } = mount();
    fireEvent.click(screen.getByText('home 0'));
    // The second click looks for the new label, since the handler adds one to the count it was
    // rendered with.
    fireEvent.click(screen.getByText('home 1'));
    void push(nav, '/a');
    // getByText still finds the covered page, so it is mounted and merely not displayed; its count
    // of 2 survives for the same reason.
    expect(isHidden('home 2')).toBe(true);
    expect(isHidden('a 0')).toBe(false);
    act(() => nav.pop());
    expect(isHidden('home 2')).toBe(false);
  });

  it('gives a route its name and arguments', () => {
    const { nav } = mount();
    act(() => {
      void nav.pushNamed('/settings', { arguments: { id: '42' } });
    });
    expect(screen.getByText('/settings {"id":"42"}')).toBeTruthy();
  });

  it('fails clearly on an unknown name, or builds the unknown-route page when given one', () => {
    const { nav } = mount();
    // An unknown name throws synchronously instead of rejecting the promise, and the stack must be
    // unchanged afterwards.
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
    expect(names(nav)).toEqual(['/home']);

    const key = new NavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        routes={routes}
        initialRoute="/home"
        browserHistory={false}
        onUnknownRoute={(s) => <p>{`missing ${s.name}`}</p>}
      />,
    );
    act(() => {
      void key.currentState!.pushNamed('/nowhere');
    });
    expect(screen.getByText('missing /nowhere')).toBeTruthy();
  });

  it('gives the key its state only while the navigator is mounted', () => {
    const key = new NavigatorKey();
    expect(key.currentState).toBeNull();
    const view = render(<Navigator navigatorKey={key} routes={routes} initialRoute="/home" browserHistory={false} />);
    expect(names(key.currentState!)).toEqual(['/home']);
    view.unmount();
    expect(key.currentState).toBeNull();
  });

  it('lets a pop scope refuse maybePop but not pop', async () => {
    const onPopInvoked = vi.fn();
    popScope = { canPop: false, onPopInvoked };
    const { nav } = mount();
    const [guarded] = push(nav, '/guarded');
    // A refusing scope makes maybePop return false and keep the route, and the callback hears of
    // the attempt as false with 'r'. The plain pop below goes through regardless, and the callback
    // is then told true.
    expect(nav.maybePop('r')).toBe(false);
    expect(onPopInvoked).toHaveBeenCalledWith(false, 'r');
    expect(names(nav)).toEqual(['/home', '/guarded']);
    act(() => nav.pop('forced'));
    expect(await guarded).toBe('forced');
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, 'forced');
  });
});

describe('browser back', () => {
  const back = () => act(() => window.history.back());
  // History traversal is asynchronous in the browser and in jsdom.
  const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // One history entry per route above the first: the entry the browser is on says how deep.
  const historyDepth = () => (window.history.state as { quorixNavigator?: { depth: number } }).quorixNavigator?.depth;

  it('pops the top route, resolving it with no result', async () => {
    const { nav } = mount({ browserHistory: true });
    const [a, b] = push(nav, '/a', '/b');
    back();
    await waitFor(() => expect(names(nav)).toEqual(['/home', '/a']));
    expect(await b).toBeUndefined();
    back();
    await waitFor(() => expect(names(nav)).toEqual(['/home']));
    expect(await a).toBeUndefined();
    back();
    // Nothing is expected to change here, so there is no condition to wait for; the fixed pause
    // gives a wrong pop time to show itself.
    await tick();
    expect(names(nav)).toEqual(['/home']);
  });

  it('stays in step with programmatic pops and removals', async () => {
    const { nav } = mount({ browserHistory: true });
    void push(nav, '/a', '/b', '/c');
    act(() => nav.pop());
    // Popping in code must also move the browser off the entry for /c. With /home at depth 0, /b
    // is at 2, and pressing Back before that is reached would mix two traversals.
    await waitFor(() => expect(historyDepth()).toBe(2));
    back();
    await waitFor(() => expect(names(nav)).toEqual(['/home', '/a']));

    void push(nav, '/b', '/c');
    act(() => {
      void nav.pushNamedAndRemoveUntil('/login', () => false);
    });
    // The stack was /home, /a, /b, /c, at depth 3. Only /login is left, so the browser must come
    // down to depth 0, or Back would step through entries whose routes are gone.
    await waitFor(() => expect(historyDepth()).toBe(0));
    back();
    await tick();
    await waitFor(() => expect(names(nav)).toEqual(['/login']));
    // A push after that collapse gets an entry of its own again, so one Back removes /a and leaves
    // /login.
    void push(nav, '/a');
    back();
    await waitFor(() => expect(names(nav)).toEqual(['/login']));
  });

  it('keeps a route that refuses the back action, and asks it again next time', async () => {
    const onPopInvoked = vi.fn();
    popScope = { canPop: false, onPopInvoked };
    const { nav } = mount({ browserHistory: true });
    void push(nav, '/a', '/guarded');
    back();
    await waitFor(() => expect(onPopInvoked).toHaveBeenCalledTimes(1));
    await tick();
    expect(names(nav)).toEqual(['/home', '/a', '/guarded']);
    // The browser has already moved down an entry by the time the route refuses. Reading 2 again
    // shows that the position was restored, so that the next Back reaches the guarded route once
    // more.
    expect(historyDepth()).toBe(2);
    back();
    await waitFor(() => expect(onPopInvoked).toHaveBeenCalledTimes(2));
    expect(names(nav)).toEqual(['/home', '/a', '/guarded']);
  });
});

describe('browser address', () => {
  const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  const shown = () => window.location.pathname + window.location.search;
  const mark = () => readHistoryMark(window.history.state);

  it('shows the top route: a named route its name, an unnamed page its own address or the one below', async () => {
    const { nav } = mount({ browserHistory: true });
    expect(shown()).toBe('/home');
    void push(nav, '/a');
    expect(shown()).toBe('/a');
    // This page has neither a name nor an address, so /a keeps showing. The void matters: it keeps
    // act from receiving the push's promise, which stays open while the page is up.
    act(() => void nav.push(() => <p>pin</p>));
    expect(shown()).toBe('/a');
    act(() => void nav.push(() => <p>devices</p>, { address: '/settings/devices' }));
    expect(shown()).toBe('/settings/devices');
    // Four routes are stacked but three addresses are recorded, because the page without an
    // address adds none.
    expect(mark()?.addresses).toEqual(['/home', '/a', '/settings/devices']);
    // A page that says its own address shows it; an address given with the push wins over it.
    act(() => void nav.push(() => withAddress('/groups/7', <p>group</p>)));
    expect(screen.getByText('group')).toBeTruthy();
    expect(shown()).toBe('/groups/7');
    act(() => void nav.push(() => withAddress('/groups/7', <p>link</p>), { address: '/groups/join/t' }));
    expect(shown()).toBe('/groups/join/t');
    act(() => nav.pop());
    // Each pop also moves the browser's history, so the pause lets that finish before the next pop
    // starts another move.
    await tick();
    act(() => nav.pop());
    await tick();
    // The first route gets a new address while /a, the unnamed page and the devices page still
    // cover it. The three pops below uncover it, and the browser must then show /profile rather
    // than /home.
    act(() => nav.setAddress(nav.routes[0], '/profile'));
    act(() => nav.pop());
    await tick();
    act(() => nav.pop());
    await tick();
    act(() => nav.pop());
    await tick();
    expect(shown()).toBe('/profile');
    expect(mark()).toMatchObject({ depth: 0, addresses: ['/profile'] });
  });

  it('a reload hands over the loaded stack and leaves the address alone until it is taken; Back then pops', async () => {
    const first = mount({ browserHistory: true });
    void push(first.nav, '/a', '/b');
    expect(first.nav.restoration).toBeNull();
    first.view.unmount();

    // The same tab loads again: the entries and their state stay.
    const key = new NavigatorKey();
    // Rendered directly, because mount would first replace the history entry with a bare / and
    // wipe the state that a reload is meant to find.
    render(<Navigator navigatorKey={key} routes={routes} initialRoute="/home" browserHistory />);
    const nav = key.currentState!;
    expect(nav.restoration).toEqual(['/home', '/a', '/b']);
    expect(nav.restorationFromHistory).toBe(true);
    // A push made before the restoration is taken, such as a sign-in page, must not overwrite /b,
    // the address still to be rebuilt.
    void push(nav, '/login');
    expect(shown()).toBe('/b');
    let taken: readonly string[] = [];
    act(() => {
      taken = nav.takeRestoration();
      // Accepting nothing clears both /home and /login, so the rebuilt stack is /a and /b. It need
      // not match the three recorded addresses, and the Back below pops /b to leave /a alone.
      void nav.pushNamedAndRemoveUntil('/a', () => false);
      void nav.pushNamed('/b');
    });
    expect(taken).toEqual(['/home', '/a', '/b']);
    await tick();
    expect(shown()).toBe('/b');
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/a']));
    expect(shown()).toBe('/a');
  });

  it('a fresh page load at an address asks to rebuild it, as an address not recorded by the history', () => {
    // A null state with a path other than / stands for a page opened by its address. With no mark
    // to read, the address alone becomes the restoration.
    window.history.replaceState(null, '', '/register');
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} routes={routes} initialRoute="/home" browserHistory />);
    expect(key.currentState!.restoration).toEqual(['/register']);
    expect(key.currentState!.restorationFromHistory).toBe(false);
  });

  it('a page opened at an address of its own asks to rebuild it; the root asks nothing', () => {
    expect(restorationFor(null, '/register')).toEqual(['/register']);
    expect(restorationFor(null, '/')).toBeNull();
    expect(
      restorationFor({ session: 's', depth: 1, addresses: ['/home', '/settings/devices'] }, '/settings/devices'),
    ).toEqual(['/home', '/settings/devices']);
    // The root asks for nothing even when a mark is present, as long as that mark holds no other
    // address.
    expect(restorationFor({ session: 's', depth: 0, addresses: ['/'] }, '/')).toBeNull();
    // A mark with a negative depth and no addresses is refused whole. In the next case the mark is
    // kept and its unusable entries, 'x' and 3, drop out, leaving /a.
    expect(readHistoryMark({ quorixNavigator: { session: 's', depth: -1, addresses: [] } })).toBeNull();
    expect(
      readHistoryMark({ quorixNavigator: { session: 's', depth: 0, addresses: ['/a', 'x', 3] } })?.addresses,
    ).toEqual(['/a']);
  });

  it('Forward never shows a page that was popped with a result', async () => {
    const { nav } = mount({ browserHistory: true });
    const [a] = push(nav, '/a');
    act(() => nav.pop('done'));
    expect(await a).toBe('done');
    await tick();
    // The promise of /a has already been settled with 'done', so a page brought back by Forward
    // would have no caller left to answer.
    act(() => window.history.forward());
    await tick();
    await tick();
    expect(names(nav)).toEqual(['/home']);
    expect(shown()).toBe('/home');
  });
});

describe('page frame', () => {
  it('frames every opaque route, named or pushed, and leaves popups as they are', () => {
    const key = new NavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        routes={routes}
        initialRoute="/b"
        browserHistory={false}
        pageFrame={(page) => <section data-testid="frame">{page}</section>}
      />,
    );
    act(() => void key.currentState!.push(() => <p>pushed page</p>));
    act(() => void key.currentState!.push(() => <p>popup</p>, { opaque: false }));
    // Three routes are mounted but two frames are found: the named /b and the pushed page. Looking
    // up by test id includes covered pages, so the count does not depend on which route is on top.
    const framed = screen.getAllByTestId('frame');
    expect(framed).toHaveLength(2);
    expect(framed[1].textContent).toBe('pushed page');
    expect(screen.getByText('popup').closest('[data-testid="frame"]')).toBeNull();
  });
});
