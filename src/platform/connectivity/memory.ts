import type { Connectivity, ConnectivityResult } from './index';

/** A connection that tests switch with `set`; online over Wi-Fi at first. */
export class MemoryConnectivity implements Connectivity {
  #results: ConnectivityResult[];
  readonly #listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    this.#results = [...initial];
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.#results];
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes the connection and tells every listener. */
  set(results: ConnectivityResult[]): void {
    this.#results = [...results];
    for (const listener of [...this.#listeners]) listener([...results]);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
