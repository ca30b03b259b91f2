// A participant of the signalling route as tests play one: a real WebSocket that keeps what it hears.
import { WebSocket } from 'ws';

export interface SignalClient {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  /** The close code, once the socket has closed. */
  closed: Promise<number>;
  /** The reason given with the close. */
  reason: Promise<string>;
  send(message: unknown): void;
  /** The first message of this type heard so far or from now on. */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
}

/** A socket to the route; `from` picks the loopback address it comes from (127.x.y.z). */
export async function signalClient(url: string, from?: string): Promise<SignalClient> {
  const socket = new WebSocket(url, from ? { localAddress: from } : {});
  const messages: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  socket.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()) as Record<string, unknown>);
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const reason = new Promise<string>((resolve) => socket.once('close', (_code, why) => resolve(String(why))));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    reason,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next(type, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} message came`)), timeoutMs);
        const look = (): void => {
          const found = messages.find((message) => message.type === type);
          if (found) {
            clearTimeout(timer);
            messages.splice(messages.indexOf(found), 1);
            resolve(found);
          } else {
            waiting.push(look);
          }
        };
        look();
      });
    },
  };
}

/** Lets the route's replies to what was sent so far arrive. */
export const roundTrip = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));
