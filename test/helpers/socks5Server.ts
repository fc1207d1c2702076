// A small SOCKS server for tests: CONNECT only. SOCKS5 with user name/password authentication (or
// none, when no credentials are configured), and SOCKS4/4a, where the client names an address or,
// in 4a, a host name the server resolves.
import net from 'node:net';

export interface Socks5Destination {
  host: string;
  port: number;
}

export interface Socks5TestServer {
  readonly port: number;
  /** CONNECT requests after a successful authentication, as the client named them. */
  readonly requests: Socks5Destination[];
  /** The protocol version of each of `requests`. */
  readonly versions: Array<4 | 5>;
  /** Tunnels opened after a successful authentication, in order. */
  readonly connects: Socks5Destination[];
  /** Authentications refused for wrong credentials. */
  readonly authFailures: number;
  /** Sockets still open, clients and their tunnels to targets alike. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface Socks5ServerOptions {
  /** SOCKS5 credentials; without both, SOCKS5 clients are let in without authentication. */
  username?: string;
  password?: string;
  /** Address the tunnels to targets leave from (for example 127.0.0.2), so a target sees another caller. */
  localAddress?: string;
  /** Names this server resolves itself (name -> address), as a proxy with its own DNS would. */
  hosts?: Record<string, string>;
}

/** Buffers a socket's bytes so the handshake can be read in the pieces the protocol defines. */
class Reader {
  private buf = Buffer.alloc(0);
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private ended = false;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('close', () => {
      this.ended = true;
      this.waiting?.reject(new Error('closed during handshake'));
      this.waiting = null;
    });
  }

  private onData = (chunk: Buffer): void => {
    this.buf = Buffer.concat([this.buf, chunk]);
    this.flush();
  };

  private flush(): void {
    if (this.waiting && this.buf.length >= this.waiting.n) {
      const { n, resolve } = this.waiting;
      this.waiting = null;
      const out = this.buf.subarray(0, n);
      this.buf = this.buf.subarray(n);
      resolve(out);
    }
  }

  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.ended && this.buf.length < n) return reject(new Error('closed during handshake'));
      this.waiting = { n, resolve, reject };
      this.flush();
    });
  }

  /** Stops reading and gives back what arrived beyond the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    return this.buf;
  }
}

const REPLY_SUCCEEDED = 0x00;
const REPLY_HOST_UNREACHABLE = 0x04;
const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
const REPLY_ADDRESS_NOT_SUPPORTED = 0x08;

function reply(socket: net.Socket, code: number): void {
  // bound address 0.0.0.0:0; clients of this server do not use it
  socket.write(Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

export async function startSocks5Server(options: Socks5ServerOptions): Promise<Socks5TestServer> {
  const requests: Socks5Destination[] = [];
  const versions: Array<4 | 5> = [];
  const connects: Socks5Destination[] = [];
  let authFailures = 0;
  const sockets = new Set<net.Socket>();

  const wantsAuth = options.username !== undefined && options.password !== undefined;

  /** Opens the tunnel; `answer(ok)` writes the protocol's reply. */
  function tunnel(client: net.Socket, r: Reader, dest: Socks5Destination, version: 4 | 5, answer: (ok: boolean) => void): void {
    requests.push(dest);
    versions.push(version);
    const target = net.connect({
      host: options.hosts?.[dest.host] ?? dest.host,
      port: dest.port,
      ...(options.localAddress !== undefined && { localAddress: options.localAddress, family: 4 }),
    });
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    let connected = false;
    target.once('error', () => {
      if (connected) return void client.destroy();
      answer(false);
      client.end();
    });
    target.once('connect', () => {
      connected = true;
      connects.push(dest);
      answer(true);
      const rest = r.detach();
      if (rest.length > 0) target.write(rest);
      client.pipe(target);
      target.pipe(client);
    });
    client.on('close', () => target.destroy());
  }

  async function readNulText(r: Reader): Promise<string> {
    const bytes: number[] = [];
    for (;;) {
      const [b] = await r.read(1);
      if (b === 0x00) return Buffer.from(bytes).toString('utf8');
      bytes.push(b!);
      if (bytes.length > 255) throw new Error('text too long');
    }
  }

  async function socks4(client: net.Socket, r: Reader): Promise<void> {
    const [cmd] = await r.read(1);
    const port = (await r.read(2)).readUInt16BE(0);
    const ip = [...(await r.read(4))];
    await readNulText(r); // user id, not checked
    // 0.0.0.x with x != 0: SOCKS4a, a host name follows
    const host = ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0 ? await readNulText(r) : ip.join('.');
    const answer = (ok: boolean): void => void client.write(Buffer.from([0x00, ok ? 0x5a : 0x5b, 0, 0, 0, 0, 0, 0]));
    if (cmd !== 0x01) {
      answer(false);
      client.end();
      return;
    }
    tunnel(client, r, { host, port }, 4, answer);
  }

  async function handshake(client: net.Socket): Promise<void> {
    const r = new Reader(client);
    const [ver] = await r.read(1);
    if (ver === 0x04) return socks4(client, r);
    if (ver !== 0x05) return void client.destroy();
    const [nMethods] = await r.read(1);
    const methods = await r.read(nMethods!);
    if (!wantsAuth) {
      if (!methods.includes(0x00)) return void client.end(Buffer.from([0x05, 0xff]));
      client.write(Buffer.from([0x05, 0x00]));
    } else {
      if (!methods.includes(0x02)) {
        client.end(Buffer.from([0x05, 0xff]));
        return;
      }
      client.write(Buffer.from([0x05, 0x02]));

      const [authVer, uLen] = await r.read(2);
      const user = (await r.read(uLen!)).toString('utf8');
      const [pLen] = await r.read(1);
      const pass = (await r.read(pLen!)).toString('utf8');
      if (authVer !== 0x01 || user !== options.username || pass !== options.password) {
        authFailures++;
        client.end(Buffer.from([0x01, 0x01]));
        return;
      }
      client.write(Buffer.from([0x01, 0x00]));
    }

    const [, cmd, , atyp] = await r.read(4);
    let host: string;
    if (atyp === 0x01) host = [...(await r.read(4))].join('.');
    else if (atyp === 0x03) host = (await r.read((await r.read(1))[0]!)).toString('utf8');
    else if (atyp === 0x04) host = ipv6Text(await r.read(16));
    else {
      reply(client, REPLY_ADDRESS_NOT_SUPPORTED);
      client.end();
      return;
    }
    const port = (await r.read(2)).readUInt16BE(0);
    if (cmd !== 0x01) {
      reply(client, REPLY_COMMAND_NOT_SUPPORTED);
      client.end();
      return;
    }

    tunnel(client, r, { host, port }, 5, (ok) => reply(client, ok ? REPLY_SUCCEEDED : REPLY_HOST_UNREACHABLE));
  }

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    handshake(client).catch(() => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    requests,
    versions,
    connects,
    get authFailures() {
      return authFailures;
    },
    openConnections: () => sockets.size,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
