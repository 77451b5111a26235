import type { Connectivity, ConnectivityResult } from './index';

interface NetworkInformationLike {
  type?: string;
}

/**
 * The page's connection kinds. The browser tells only whether it is online and, in some browsers,
 * the connection's type; an online page of unknown type counts as Ethernet.
 */
export function browserConnectivityKinds(onLine: boolean, type: string | undefined): ConnectivityResult[] {
  if (!onLine || type === 'none') return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      return ['ethernet'];
  }
}

export class BrowserConnectivity implements Connectivity {
  #current(): ConnectivityResult[] {
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return browserConnectivityKinds(navigator.onLine, info?.type);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.#current();
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const changed = () => listener(this.#current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}
