// Whois-protocol stand-ins: TCP servers on port 43 of loopback addresses
// chosen at random per run (127.x.y.z), since whois referrals always name
// port 43 and other runs on this machine may hold any one address.
import { createServer, type Server, type Socket } from 'node:net';
import { randomInt } from 'node:crypto';

export interface WhoisReply {
  /** Written one by one, then the server closes. */
  chunks?: (string | Uint8Array)[];
  /** Never answer and never close. */
  silent?: boolean;
  /** Reset the connection instead of answering. */
  reset?: boolean;
  /** Answer, then keep the connection open for another query, as an rwhois server does. */
  keepOpen?: boolean;
}

export type WhoisResponder = (query: string) => WhoisReply;

export interface WhoisStandIn {
  /** The name that LARKSPAN_RESOLVE gives to `address`. */
  name: string;
  address: string;
  port: number;
  /** Query lines received, without their CRLF. */
  readonly queries: string[];
  reply: WhoisResponder;
  close(): Promise<void>;
}

export const whoisPort = 43;

function randomLoopback(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

async function listenSomewhere(server: Server, port: number): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const address = randomLoopback();
    const outcome = await new Promise<'ok' | 'busy'>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (error.code === 'EADDRINUSE') resolve('busy');
        else if (error.code === 'EACCES') reject(new Error(`Whois stand-ins listen on port ${port}, which needs root (CI runs as root)`, { cause: error }));
        else reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve('ok');
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, address);
    });
    if (outcome === 'ok') return address;
  }
  throw new Error('No free loopback address for a whois stand-in after 20 tries');
}

/** A whois server named `name` (on port 43 unless `port` says otherwise); its answer to each query line comes from `reply`. */
export async function startWhoisStandIn(name: string, reply: WhoisResponder, port = whoisPort): Promise<WhoisStandIn> {
  const queries: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let received = '';
    let answered = false; // one query per connection
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n');
      if (end < 0) return;
      const query = received.slice(0, end);
      queries.push(query);
      answered = true;
      const answer = standIn.reply(query);
      if (answer.silent) return;
      if (answer.reset) return void socket.resetAndDestroy();
      for (const part of answer.chunks ?? []) socket.write(part);
      if (!answer.keepOpen) socket.end();
    });
  });
  const address = await listenSomewhere(server, port);
  const standIn: WhoisStandIn = {
    name,
    address,
    port,
    queries,
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

/** LARKSPAN_RESOLVE entries that give every stand-in its name. */
export function whoisResolve(standIns: readonly WhoisStandIn[]): string[] {
  return standIns.map((s) => `${s.name}=${s.address}`);
}
