import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEBUG_PORT_MAX, DEBUG_PORT_MIN, getUnusedPort, isPortInUse, NO_FREE_PORT_MESSAGE } from './ports.js';

function listen(host = '127.0.0.1'): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy());
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}
const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;
const close = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

let busy: net.Server;
let busyAny: net.Server;
let freePort: number;
beforeAll(async () => {
  busy = await listen();
  busyAny = await listen('0.0.0.0');
  const gone = await listen();
  freePort = portOf(gone);
  await close(gone);
});
afterAll(async () => {
  await close(busy);
  await close(busyAny);
});

describe('isPortInUse', () => {
  it('sees a listener on loopback and on every interface, and a closed port as free', async () => {
    expect(await isPortInUse(portOf(busy))).toBe(true);
    expect(await isPortInUse(portOf(busyAny))).toBe(true);
    expect(await isPortInUse(freePort)).toBe(false);
  });

  it.each([-1, 70000, Number.NaN, 1.5])('answers false for the unusable port %s', async (port) => {
    expect(await isPortInUse(port)).toBe(false);
  });
});

describe('getUnusedPort', () => {
  it('passes over ports in use, also one held as the local end of a connection', async () => {
    const keeper = net.createServer(() => undefined);
    await new Promise<void>((r) => keeper.listen(0, '127.0.0.1', () => r()));
    const client = net.connect(portOf(keeper), '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    try {
      const held = client.localPort!;
      expect(await isPortInUse(held)).toBe(false);
      const draws = [portOf(busy), portOf(busyAny), held, freePort];
      expect(await getUnusedPort(50, { drawPort: () => draws.shift()! })).toBe(freePort);
    } finally {
      client.destroy();
      keeper.close();
    }
  });

  it('gives up after its attempts with the message the UI shows', async () => {
    let asked = 0;
    const drawPort = () => {
      asked++;
      return portOf(busy);
    };
    await expect(getUnusedPort(5, { drawPort })).rejects.toThrow(NO_FREE_PORT_MESSAGE);
    expect(asked).toBe(5);
    await expect(getUnusedPort(undefined, { drawPort })).rejects.toThrow('Không tìm được port trống sau nhiều lần thử. Thử đóng bớt profile Chrome.');
    expect(asked).toBe(55);
  });

  it('draws from the DevTools range', async () => {
    const port = await getUnusedPort();
    expect(port).toBeGreaterThanOrEqual(DEBUG_PORT_MIN);
    expect(port).toBeLessThanOrEqual(DEBUG_PORT_MAX);
  });
});
