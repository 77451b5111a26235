// The development backend under many clients: 200 signed-in sockets in pairs send direct messages
// at 700 a second in all, and each receiver times send → `receiveMessage`. The anchor, in the same
// run, is a bare Socket.IO relay that hands the same payloads from room to room and does nothing
// else. Prints "<name> <ms>" lines for the median and p95 of both, the ratio, then the goal.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { issueSession } from '../../devserver/auth';
import { startDevServer } from '../../devserver/server';

const clients = 200;
const messagesPerSecond = 700;
const seconds = 6;
const warmupSeconds = 1;
const goalRatio = 5;

interface Peer {
  id: string;
  socket: Socket;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function waitFor(socket: Socket, event: string): Promise<void> {
  return new Promise((resolve) => socket.once(event, () => resolve()));
}

/**
 * Sends at a steady rate from every pair's first peer to its second and back, and collects the
 * latencies of messages sent after the warm-up. Each send carries its time in its content.
 */
async function drive(
  peers: Peer[],
  send: (from: Peer, to: Peer, content: string, tempId: string) => void,
): Promise<number[]> {
  const latencies: number[] = [];
  const started = performance.now();
  const measureFrom = started + warmupSeconds * 1000;
  for (const peer of peers) {
    peer.socket.on('receiveMessage', (message: { receiverId?: string; content?: string }) => {
      if (message.receiverId !== peer.id || typeof message.content !== 'string') return;
      const sentAt = Number(message.content.split(' ')[0]);
      if (sentAt >= measureFrom) latencies.push(performance.now() - sentAt);
    });
  }
  const total = messagesPerSecond * (seconds + warmupSeconds);
  const interval = 1000 / messagesPerSecond;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor((performance.now() - started) / interval));
      for (; sent < due; sent++) {
        const pair = (sent % (peers.length / 2)) * 2;
        const [from, to] =
          Math.floor(sent / (peers.length / 2)) % 2 === 0
            ? [peers[pair], peers[pair + 1]]
            : [peers[pair + 1], peers[pair]];
        send(from, to, `${performance.now()} message ${sent}`, `bench-${sent}`);
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  // Whatever is still on its way gets a moment to land.
  const expected = messagesPerSecond * seconds;
  const deadline = performance.now() + 10_000;
  while (latencies.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (latencies.length < expected)
    console.log(`note: ${expected - latencies.length} of ${expected} messages did not arrive`);
  return latencies;
}

async function devserverRun(): Promise<number[]> {
  const dev = await startDevServer({ port: 0, dbPath: ':memory:', staticDir: null });
  const peers: Peer[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      const id = String(
        dev.db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(`bench${i}`).lastInsertRowid,
      );
      const { token } = issueSession(dev.db, id, { deviceId: `device-${i}` }, Date.now());
      const socket = connect(dev.url, { transports: ['websocket'], auth: { token }, reconnection: false });
      await waitFor(socket, 'connect');
      const joined = waitFor(socket, 'unreadCounts');
      socket.emit('join', id);
      await joined;
      peers.push({ id, socket });
    }
    return await drive(peers, (from, to, content, clientTempId) =>
      from.socket.emit('sendMessage', { senderId: from.id, receiverId: to.id, content, clientTempId }),
    );
  } finally {
    for (const peer of peers) peer.socket.disconnect();
    await dev.close();
  }
}

async function relayRun(): Promise<number[]> {
  const http = createServer();
  const io = new SocketServer(http, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    socket.on('join', (id: string) => void socket.join(`user:${id}`));
    socket.on('sendMessage', (payload: { receiverId: string }) => {
      io.to(`user:${payload.receiverId}`).emit('receiveMessage', payload);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const peers: Peer[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      const socket = connect(url, { transports: ['websocket'], reconnection: false });
      await waitFor(socket, 'connect');
      socket.emit('join', String(i));
      peers.push({ id: String(i), socket });
    }
    // One round trip so every join has landed before the first message.
    await new Promise((r) => setTimeout(r, 200));
    return await drive(peers, (from, to, content) =>
      from.socket.emit('sendMessage', { senderId: from.id, receiverId: to.id, content }),
    );
  } finally {
    for (const peer of peers) peer.socket.disconnect();
    // Socket.IO closes the HTTP server too; the close awaited below waits for that same close.
    void io.close();
    await new Promise((resolve) => http.close(resolve));
  }
}

export async function run(): Promise<void> {
  const relay = await relayRun();
  const backend = await devserverRun();
  const figures = {
    relayMedian: percentile(relay, 50),
    relayP95: percentile(relay, 95),
    median: percentile(backend, 50),
    p95: percentile(backend, 95),
  };
  console.log(`relay-median ${figures.relayMedian.toFixed(2)} ms`);
  console.log(`relay-p95 ${figures.relayP95.toFixed(2)} ms`);
  console.log(`backend-median ${figures.median.toFixed(2)} ms`);
  console.log(`backend-p95 ${figures.p95.toFixed(2)} ms`);
  const ratio = figures.p95 / Math.max(figures.relayP95, 0.01);
  console.log(`backend-p95-vs-relay ${ratio.toFixed(1)}x`);
  console.log(`goal backend-p95-vs-relay <= ${goalRatio}x: ${ratio <= goalRatio ? 'met' : 'not met'}`);
}
