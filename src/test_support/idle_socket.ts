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
