import type { Socket } from 'socket.io-client';

/** A realtime socket that never connects and ignores what is sent: a conversation with no connection. */
export function idleSocket(): Socket {
  const socket = {
    connected: false,
    sendBuffer: [] as unknown[],
    on() {
      return socket;
    },
    connect() {
      return socket;
    },
    emit() {
      return socket;
    },
    disconnect() {
      return socket;
    },
    removeAllListeners() {
      return socket;
    },
  };
  return socket as unknown as Socket;
}

/**
 * A realtime socket that connects when asked and hands each event to the handler the code under
 * test registered: `play(event, payload)` delivers one as if the server sent it.
 */
export function scriptedSocket() {
  const handlers = new Map<string, (payload: unknown) => void>();
  const socket = {
    connected: false,
    sendBuffer: [] as unknown[],
    on(event: string, handler: (payload: unknown) => void) {
      handlers.set(event, handler);
      return socket;
    },
    connect() {
      socket.connected = true;
      handlers.get('connect')?.(undefined);
      return socket;
    },
    emit() {
      return socket;
    },
    disconnect() {
      socket.connected = false;
      return socket;
    },
    removeAllListeners() {
      return socket;
    },
  };
  return { socket, handlers, play: (event: string, payload: unknown) => handlers.get(event)!(payload) };
}
