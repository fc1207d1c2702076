// Loopback port checks for kernel DevTools ports.
import { randomInt } from 'node:crypto';
import net from 'node:net';

export const DEBUG_PORT_MIN = 9222;
export const DEBUG_PORT_MAX = 49151;

export const NO_FREE_PORT_MESSAGE = 'Không tìm được port trống sau nhiều lần thử. Thử đóng bớt profile Chrome.';

// A listener on loopback answers at once; this only bounds a wedged one.
const PROBE_TIMEOUT_MS = 1000;

/** A whole number that can name a TCP port. */
export function isUsablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

/** True when something accepts TCP connections on 127.0.0.1 at `port`. Never fails. */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host: '127.0.0.1', port });
    } catch {
      // not a usable port number
      resolve(false);
      return;
    }
    const done = (inUse: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(inUse);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A port drawn uniformly from the DevTools range, both ends included. */
export function drawDebugPort(): number {
  return randomInt(DEBUG_PORT_MIN, DEBUG_PORT_MAX + 1);
}

export interface UnusedPortOptions {
  /** Where candidate ports come from; tests pass a fixed sequence. */
  drawPort?: () => number;
}

/**
 * True when a listener could take 127.0.0.1 at `port` now. A port can be free of listeners and still
 * be taken as the local end of a connection (the DevTools range overlaps the system's ephemeral
 * ports); the kernel would then fail to bind it and answer only on [::1].
 */
export function canListenOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** A random DevTools port that nothing listens on or holds now; it is not reserved. */
export async function getUnusedPort(attempts = 50, opts: UnusedPortOptions = {}): Promise<number> {
  const draw = opts.drawPort ?? drawDebugPort;
  for (let i = 0; i < attempts; i++) {
    const port = draw();
    if (!(await isPortInUse(port)) && (await canListenOn(port))) return port;
  }
  throw new Error(NO_FREE_PORT_MESSAGE);
}
