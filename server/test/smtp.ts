import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A mail server on loopback that speaks just enough SMTP to take mails, and can hang before its greeting. */
export interface FakeSmtp {
  url: string;
  /** Settles once a client has connected. */
  connected: Promise<void>;
  /** The DATA of each mail taken, as sent. */
  messages: string[];
  /** Settles with the next mail taken (or one taken already and not yet asked for). */
  nextMessage(): Promise<string>;
  /** Greets the clients held so far, and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

/** The text of a quoted-printable body, as a mail client shows it. */
export function unquote(data: string): string {
  return data
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export async function fakeSmtp(o: { hold?: boolean } = {}): Promise<FakeSmtp> {
  const sockets = new Set<Socket>();
  const held: Socket[] = [];
  let holding = o.hold ?? false;
  const messages: string[] = [];
  let asked = 0;
  const waiting: ((m: string) => void)[] = [];
  let onConnect!: () => void;
  const connected = new Promise<void>((done) => (onConnect = done));

  const took = (data: string) => {
    messages.push(data);
    const next = waiting.shift();
    if (next) {
      asked++;
      next(data);
    }
  };

  const greet = (socket: Socket) => {
    socket.write('220 fake.smtp ESMTP\r\n');
    let buffer = '';
    let data: string[] | undefined;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            took(data.join('\r\n'));
            data = undefined;
            socket.write('250 taken\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.smtp\r\n');
        else if (verb === 'MAIL' || verb === 'RCPT' || verb === 'RSET' || verb === 'NOOP')
          socket.write('250 OK\r\n');
        else if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('502 not here\r\n');
      }
    });
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onConnect();
    if (holding) held.push(socket);
    else greet(socket);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    connected,
    messages,
    nextMessage() {
      if (asked < messages.length) return Promise.resolve(messages[asked++]!);
      return new Promise((done) => waiting.push(done));
    },
    release() {
      holding = false;
      for (const socket of held.splice(0)) greet(socket);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
