// DevTools calls on a profile's kernel from a test, through its debugging port.
import WebSocket from 'ws';
import { until } from '../e2e/harness.js';

/** One browser-level DevTools call on a profile's kernel, by its debugging port. */
export async function kernelCall<T>(port: number, method: string, params: Record<string, unknown> = {}): Promise<T> {
  const url = await until(`DevTools on port ${port}`, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl : null;
  }, 45_000);
  const ws = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise<T>((resolve, reject) => {
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: T; error?: { message: string } };
        if (msg.id !== 1) return;
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result as T);
      });
      ws.send(JSON.stringify({ id: 1, method, params }));
    });
  } finally {
    ws.terminate();
  }
}
