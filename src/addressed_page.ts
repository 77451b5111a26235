import type { ReactNode } from 'react';
import { withAddress } from '#/foundation/navigator';

/**
 * A page with an address of its own, which a reload can build again from that address alone: the
 * page tables declare one per such page, and every place that opens the page opens it through it.
 */
export interface RestorablePage {
  /** How to build the page again from an address that names it; null when the address is another page's. */
  match(address: URL): (() => Promise<ReactNode | null>) | null;
  /** A view of the chats: opened again only past the chat-lock gate. */
  readonly behindChatLock: boolean;
}

export interface AddressedPageKind<P> extends RestorablePage {
  /** The page for its parameters, showing its address while it is on top. */
  page(params: P): ReactNode;
  /** The page's address: a path, with a query where the page needs one. */
  address(params: P): string;
}

export interface PageDefinition<P, R> {
  address(params: P): string;
  /** What an address names; null when the address is another page's. */
  read(address: URL): R | null;
  build(params: P): ReactNode;
  /** The page's parameters from what the address names (a server record, say), null when gone or out of reach. */
  load?(read: R): Promise<P | null>;
  behindChatLock?: boolean;
}

/** Declares a page that has an address and is built again from it after a reload. */
export function definePage<P, R = P>(definition: PageDefinition<P, R>): AddressedPageKind<P> {
  const page = (params: P) => withAddress(definition.address(params), definition.build(params));
  return {
    page,
    address: definition.address,
    match(address) {
      const read = definition.read(address);
      if (read === null) return null;
      return async () => {
        const params = definition.load ? await definition.load(read) : (read as unknown as P);
        return params === null ? null : page(params);
      };
    },
    behindChatLock: definition.behindChatLock ?? false,
  };
}

/** A page with no parameters at one fixed path. */
export function fixedPage(
  path: string,
  build: () => ReactNode,
  options: { behindChatLock?: boolean; allowed?: () => boolean | Promise<boolean> } = {},
) {
  const { allowed } = options;
  return definePage<void, true>({
    address: () => path,
    read: (address) => (address.pathname === path ? true : null),
    build,
    load: allowed ? async () => ((await allowed()) ? undefined : null) : undefined,
    behindChatLock: options.behindChatLock,
  });
}

/**
 * The segments of an address's path that stand where `pattern` has `:name` placeholders, by name,
 * percent-decoded; null when the path has other literal segments or another length.
 */
export function pathParameters(pattern: string, address: URL): Record<string, string> | null {
  const expected = pattern.split('/').filter((s) => s !== '');
  const actual = address.pathname.split('/').filter((s) => s !== '');
  if (expected.length !== actual.length) return null;
  const found: Record<string, string> = {};
  for (let i = 0; i < expected.length; i++) {
    if (expected[i].startsWith(':')) {
      try {
        found[expected[i].slice(1)] = decodeURIComponent(actual[i]);
      } catch {
        return null;
      }
    } else if (expected[i] !== actual[i]) {
      return null;
    }
  }
  return found;
}

/** An address text as a URL of the app (the origin plays no part in reading it). */
export function addressUrl(address: string): URL | null {
  if (!address.startsWith('/')) return null;
  try {
    return new URL(address, 'https://app.invalid');
  } catch {
    return null;
  }
}
