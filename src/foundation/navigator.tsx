import {
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useListenable } from './change_notifier';
import { PageErrorBoundary } from './page_error_boundary';
import { BrowserHistorySync } from './navigator_history';

export { readHistoryMark, recordsStack, restorationFor, type HistoryMark } from './navigator_history';

// A mobile-style stack navigator: named routes with arguments, results handed back to
// whoever pushed a route, routes below the top kept mounted, the browser's back action
// popping the top route. The browser-history side stands in navigator_history.ts.

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteBuilder = () => ReactNode;
export type NamedRouteBuilder = (args: unknown) => ReactNode;
export type RoutePredicate = (route: Route) => boolean;

export interface RouteOptions extends RouteSettings {
  /** A popup route (dialog, sheet) is not opaque: the routes below it stay visible. */
  readonly opaque?: boolean;
  /**
   * The path the browser shows while this route is on top (a named route shows its name). A
   * route without one shows the address of the nearest route below that has one.
   */
  readonly address?: string;
}

export interface PopScopeOptions {
  /** false: a back action or `maybePop` does not pop the route. */
  readonly canPop: boolean;
  /** Told about every back action or `maybePop` on the route, and whether it popped. */
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

let nextRouteId = 1;

/** Marks a page with the address it shows while on top; see `withAddress`. Draws its page as it is. */
export function AddressedPage({ children }: { address: string; children?: ReactNode }): ReactNode {
  return children;
}

/** The page, saying its own address: a route whose content it is shows that address unless told another. */
export function withAddress(address: string, page: ReactNode): ReactNode {
  return <AddressedPage address={address}>{page}</AddressedPage>;
}

function addressOfPage(content: ReactNode): string | undefined {
  return isValidElement<{ address: string }>(content) && content.type === AddressedPage
    ? content.props.address
    : undefined;
}

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly opaque: boolean;
  /** Resolves with the result the route was popped with; undefined when it had none or was removed. */
  readonly popped: Promise<T | undefined>;
  readonly content: ReactNode;
  readonly #scopes = new Set<{ current: PopScopeOptions }>();
  // Typed loosely so a Route<T> can stand wherever a Route is expected.
  #resolve!: (result: unknown) => void;
  #navigator: NavigatorState | null = null;
  #completed = false;
  #address: string | undefined;

  constructor(builder: RouteBuilder, options: RouteOptions = {}) {
    this.settings = { name: options.name, arguments: options.arguments };
    this.opaque = options.opaque ?? true;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve as (result: unknown) => void;
    });
    this.content = builder();
    this.#address = options.address ?? addressOfPage(this.content);
  }

  /** The route's own address, if it has one. */
  get address(): string | undefined {
    return this.#address;
  }

  /** @internal */
  setAddress(address: string | undefined): boolean {
    if (this.#address === address) return false;
    this.#address = address;
    return true;
  }

  get isActive(): boolean {
    return this.#navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.#navigator?.routes.at(-1) === this;
  }

  get isFirst(): boolean {
    return this.#navigator?.routes[0] === this;
  }

  /** false while any pop scope of the route refuses. */
  get willPop(): boolean {
    for (const scope of this.#scopes) if (!scope.current.canPop) return false;
    return true;
  }

  /** @internal */
  attach(navigator: NavigatorState): void {
    if (this.#completed || (this.#navigator && this.#navigator !== navigator)) {
      throw new Error('A route is pushed once, on one navigator.');
    }
    this.#navigator = navigator;
  }

  /** @internal */
  complete(result: unknown): void {
    this.#completed = true;
    this.#resolve(result);
  }

  /** @internal */
  addScope(scope: { current: PopScopeOptions }): () => void {
    this.#scopes.add(scope);
    return () => this.#scopes.delete(scope);
  }

  /** @internal */
  notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const scope of [...this.#scopes]) scope.current.onPopInvoked?.(didPop, result);
  }
}

export class NavigatorState extends ChangeNotifier {
  #routes: readonly Route[] = [];
  #table: Readonly<Record<string, NamedRouteBuilder>> = {};
  #onUnknownRoute: ((settings: RouteSettings) => ReactNode) | undefined;
  #restoration: readonly string[] | null = null;
  #restorationFromHistory = false;

  /** The stack, first route first. */
  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** The address shown with the route at `index` on top: its own, else the nearest below; "/" when none has one. */
  addressAt(index: number): string {
    for (let i = Math.min(index, this.#routes.length - 1); i >= 0; i--) {
      const address = this.#routes[i].address;
      if (address !== undefined) return address;
    }
    return '/';
  }

  /** The address of the top route. */
  get address(): string {
    return this.addressAt(this.#routes.length - 1);
  }

  /** Gives a route of this navigator its own address (a page that changes what it shows, like the main tabs). */
  setAddress(route: Route, address: string | undefined): void {
    if (!this.#routes.includes(route)) return;
    if (route.setAddress(address)) this.notifyListeners();
  }

  /**
   * The addresses of the stack that the page was loaded with (a reload, or a typed address), first
   * route first; null once taken. The browser's address stays as it is until they are taken.
   */
  get restoration(): readonly string[] | null {
    return this.#restoration;
  }

  /**
   * Whether the loaded addresses are a stack this tab's history recorded (a reload, or Back into an
   * earlier page load), rather than an address typed or followed into a new page load.
   */
  get restorationFromHistory(): boolean {
    return this.#restorationFromHistory;
  }

  /** @internal */
  setRestoration(addresses: readonly string[] | null, fromHistory = false): void {
    this.#restoration = addresses;
    this.#restorationFromHistory = addresses !== null && fromHistory;
  }

  /** Hands the loaded addresses to the caller that rebuilds the pages; from then on the browser shows the stack's own. */
  takeRestoration(): readonly string[] {
    const addresses = this.#restoration ?? [];
    if (this.#restoration !== null) {
      this.#restoration = null;
      this.notifyListeners();
    }
    return addresses;
  }

  /** @internal */
  configure(
    table: Readonly<Record<string, NamedRouteBuilder>>,
    onUnknownRoute?: (settings: RouteSettings) => ReactNode,
  ): void {
    this.#table = table;
    this.#onUnknownRoute = onUnknownRoute;
  }

  /** @internal Puts the first route without notifying anybody. */
  start(initialRoute: string): void {
    const route = this.#named(initialRoute, undefined);
    route.attach(this);
    this.#routes = [route];
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined>;
  push<T = unknown>(builder: RouteBuilder, options?: RouteOptions): Promise<T | undefined>;
  push<T = unknown>(routeOrBuilder: Route<T> | RouteBuilder, options?: RouteOptions): Promise<T | undefined> {
    const route = routeOrBuilder instanceof Route ? routeOrBuilder : new Route<T>(routeOrBuilder, options);
    if (this.#routes.includes(route)) throw new Error('A route is pushed once, on one navigator.');
    this.#replaceStack([...this.#routes, route], [], undefined);
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.#named(name, options.arguments) as Route<T>);
  }

  /** Replaces the top route; the replaced route's promise resolves with `result`. */
  pushReplacement<T = unknown>(
    builder: RouteBuilder,
    options: RouteOptions & { result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.#replaceTop(new Route<T>(builder, options), options.result);
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.#replaceTop(this.#named(name, options.arguments) as Route<T>, options.result);
  }

  /**
   * Pushes the named route, then removes the routes below it from the top down until
   * `predicate` accepts one (`() => false` leaves the new route alone on the stack).
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    const route = this.#named(name, options.arguments) as Route<T>;
    let keep = this.#routes.length;
    while (keep > 0 && !predicate(this.#routes[keep - 1])) keep--;
    this.#replaceStack([...this.#routes.slice(0, keep), route], this.#routes.slice(keep), undefined);
    return route.popped;
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Pops the top route with `result`. The last route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.#routes.at(-1)!;
    this.#replaceStack(this.#routes.slice(0, -1), [top], result);
    top.notifyPopInvoked(true, result);
  }

  /**
   * Pops the top route unless it refuses (a pop scope) or it is the last one; the route's
   * pop scopes hear about the attempt either way. Returns whether it popped.
   */
  maybePop(result?: unknown): boolean {
    const top = this.#routes.at(-1);
    if (!top) return false;
    if (!top.willPop) {
      top.notifyPopInvoked(false, result);
      return false;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Pops routes until `predicate` accepts the top one; the first route always stays. */
  popUntil(predicate: RoutePredicate): void {
    let keep = this.#routes.length;
    while (keep > 1 && !predicate(this.#routes[keep - 1])) keep--;
    if (keep === this.#routes.length) return;
    this.#replaceStack(this.#routes.slice(0, keep), this.#routes.slice(keep), undefined);
  }

  /** Removes `route` wherever it stands, resolving it with `result`; the last route stays. */
  removeRoute(route: Route, result?: unknown): void {
    if (!this.#routes.includes(route) || !this.canPop()) return;
    this.#replaceStack(
      this.#routes.filter((r) => r !== route),
      [route],
      result,
    );
  }

  #replaceTop<T>(route: Route<T>, result: unknown): Promise<T | undefined> {
    const old = this.#routes.at(-1);
    this.#replaceStack([...this.#routes.slice(0, -1), route], old ? [old] : [], result);
    return route.popped;
  }

  #named(name: string, args: unknown): Route {
    const settings: RouteSettings = { name, arguments: args };
    const builder = Object.hasOwn(this.#table, name) ? this.#table[name] : undefined;
    if (builder)
      return new Route(() => builder(args), { ...settings, address: name.startsWith('/') ? name : undefined });
    const unknown = this.#onUnknownRoute;
    if (unknown) return new Route(() => unknown(settings), settings);
    throw new Error(`No route named "${name}" is registered with the navigator.`);
  }

  #replaceStack(next: readonly Route[], removed: readonly Route[], result: unknown): void {
    for (const route of next) route.attach(this);
    this.#routes = next;
    this.notifyListeners();
    // The removed routes' callers learn the outcome after the stack already shows it.
    for (const route of [...removed].reverse()) route.complete(result);
  }
}

const navigatorStates = new WeakMap<NavigatorKey, NavigatorState>();

/** The handle through which code outside the view tree reaches a navigator. */
export class NavigatorKey {
  /** The navigator's state while it is mounted, else null. */
  get currentState(): NavigatorState | null {
    return navigatorStates.get(this) ?? null;
  }
}

// ---- view ------------------------------------------------------------------------

const NavigatorContext = createContext<NavigatorState | null>(null);

interface RouteScope {
  readonly route: Route;
  readonly visible: boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

export interface NavigatorProps {
  readonly navigatorKey?: NavigatorKey;
  readonly routes: Readonly<Record<string, NamedRouteBuilder>>;
  readonly initialRoute?: string;
  readonly onUnknownRoute?: (settings: RouteSettings) => ReactNode;
  /** Ties the back action to the browser's history; only the root navigator should. */
  readonly browserHistory?: boolean;
  /** Draws around every page (every opaque route, named or pushed); popups stay as they are. */
  readonly pageFrame?: (page: ReactNode) => ReactNode;
}

export function Navigator({
  navigatorKey,
  routes,
  initialRoute = '/',
  onUnknownRoute,
  browserHistory = true,
  pageFrame,
}: NavigatorProps) {
  const [state] = useState(() => {
    const created = new NavigatorState();
    created.configure(routes, onUnknownRoute);
    created.start(initialRoute);
    return created;
  });
  // Later pushes see the table of the latest render.
  state.configure(routes, onUnknownRoute);
  useListenable(state);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorStates.set(navigatorKey, state);
    return () => {
      if (navigatorStates.get(navigatorKey) === state) navigatorStates.delete(navigatorKey);
    };
  }, [navigatorKey, state]);

  useEffect(() => {
    if (!browserHistory) return;
    const sync = new BrowserHistorySync(state);
    return () => sync.dispose();
  }, [browserHistory, state]);

  const stack = state.routes;
  // Everything from the topmost opaque route up is visible; the routes below are hidden.
  let firstVisible = stack.length - 1;
  while (firstVisible > 0 && !stack[firstVisible].opaque) firstVisible--;

  return (
    <NavigatorContext.Provider value={state}>
      {stack.map((route, index) => (
        <RouteView key={route.id} route={route} visible={index >= firstVisible} frame={pageFrame} navigator={state} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView({
  route,
  visible,
  frame,
  navigator,
}: RouteScope & { frame?: (page: ReactNode) => ReactNode; navigator: NavigatorState }) {
  const scope = useMemo(() => ({ route, visible }), [route, visible]);
  // Each page fails on its own: Back leaves it (the first page has nowhere to go back to).
  const onBack = navigator.routes[0] === route ? null : () => navigator.removeRoute(route);
  const page = <PageErrorBoundary onBack={onBack}>{route.content}</PageErrorBoundary>;
  return (
    <RouteContext.Provider value={scope}>
      <div data-route={route.settings.name} style={{ display: visible ? 'contents' : 'none' }}>
        {frame && route.opaque ? frame(page) : page}
      </div>
    </RouteContext.Provider>
  );
}

/** The navigator that holds the calling view. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new Error('useNavigator was called outside a Navigator.');
  return state;
}

function useRouteScope(hook: string): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error(`${hook} was called outside a navigator route.`);
  return scope;
}

/** The route that holds the calling view. */
export function useRoute(): Route {
  return useRouteScope('useRoute').route;
}

/** The name and arguments of the route that holds the calling view. */
export function useRouteSettings(): RouteSettings {
  return useRouteScope('useRouteSettings').route.settings;
}

/** false while an opaque route covers the calling view's route. */
export function useIsRouteVisible(): boolean {
  return useRouteScope('useIsRouteVisible').visible;
}

/** Lets the calling view refuse back actions on its route and hear about them. */
export function usePopScope(options: PopScopeOptions): void {
  const route = useRouteScope('usePopScope').route;
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => route.addScope(latest), [route]);
}
