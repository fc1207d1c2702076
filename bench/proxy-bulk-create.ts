// Pasting 10,000 proxy lines into a library of 10,000: the store's createProxiesFromLines until all
// 20,000 are listed (with the checks it starts for the new, pending proxies), against posting the
// same four chunks with the plain REST wrapper; alternating, in the same run. The new proxies point
// at a silent server in a process of its own, so their checks wait (as real ones do) instead of
// updating the service, and what they send lands outside the UI's process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { median } from './lib/stats.js';
import { reportRatio, startProxyStoreRig } from './lib/proxyStoreRig.js';

const ROUNDS = 12;
const LIBRARY = 10_000;
const PASTED = 10_000;
const GOAL = 1.3;

const held = new Set<string>();
let inFlight = 0;
const rig = await startProxyStoreRig({
  onRequest(channel, [params]) {
    if (channel !== 'app:check-network-proxy') return;
    held.add((params as { checkId: string }).checkId);
    inFlight++;
  },
  onReply(channel) {
    if (channel === 'app:check-network-proxy') inFlight--;
  },
});
const updatesSeen = async () =>
  ((await rig.control('GET', '/__test/requests')) as { requests: { method: string; path: string }[] }).requests.filter((r) => r.method === 'PUT').length;
// accepts, reads and never answers
const silentProcess = spawn(process.execPath, ['-e', "const s = require('node:net').createServer((c) => { c.on('error', () => {}); c.resume(); }); s.listen(0, '127.0.0.1', () => console.log(s.address().port));"], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const silent = { port: Number(String((await once(silentProcess.stdout!, 'data'))[0]).trim()) };
const [{ proxyStore, PROXY_CREATE_CHUNK_SIZE }, { createProxiesBulkApi }, { buildProxyCreateItem, normalizeProxyRecord, parseProxyLine }] = await Promise.all([
  import('../ui/stores/proxy.store.js'),
  import('../ui/api/proxies.js'),
  import('../ui/utils/proxyRecords.js'),
]);

const quiet = { info: console.info, warn: console.warn };
console.info = () => {};
console.warn = () => {};
try {
  const lines = Array.from({ length: PASTED }, (_, i) => parseProxyLine(`127.0.0.1:${silent.port}:user${i}:secret${i}`));
  const items = lines.map((line) => buildProxyCreateItem(line)!);
  const chunks = Array.from({ length: Math.ceil(items.length / PROXY_CREATE_CHUNK_SIZE) }, (_, i) => items.slice(i * PROXY_CREATE_CHUNK_SIZE, (i + 1) * PROXY_CREATE_CHUNK_SIZE));
  const library = Array.from({ length: LIBRARY }, (_, i) =>
    normalizeProxyRecord({ id: 1_000_000 + i, host: `10.9.${i >> 8}.${i & 255}`, port: 8080, status: 'active', type: 'http', source: 'manual', usage_count: 0 })!,
  );

  async function storePath(): Promise<number> {
    await rig.signIn();
    proxyStore.reset();
    proxyStore.prependProxiesToList(library);
    const t0 = performance.now();
    const result = await proxyStore.createProxiesFromLines(lines);
    const ms = performance.now() - t0;
    if (result.addedCount !== PASTED || proxyStore.proxies.length !== LIBRARY + PASTED) throw new Error(`the store listed ${proxyStore.proxies.length}: ${JSON.stringify(result)}`);
    // the checks it started are called off, and their late updates land, before anything else runs
    const started = held.size / 3;
    proxyStore.reset();
    await rig.bridge.api.abortProxyChecks!([...held]);
    held.clear();
    for (const end = Date.now() + 5000; inFlight > 0 || (await updatesSeen()) < started; ) {
      if (Date.now() > end) throw new Error('the called-off checks did not end');
      await new Promise((r) => setTimeout(r, 5));
    }
    return ms;
  }

  async function plainPath(): Promise<number> {
    await rig.signIn();
    const t0 = performance.now();
    let made = 0;
    for (const chunk of chunks) made += ((await createProxiesBulkApi(chunk as unknown as Record<string, unknown>[])) as { data: { proxies: unknown[] } }).data.proxies.length;
    const ms = performance.now() - t0;
    if (made !== PASTED) throw new Error(`the plain path made ${made}`);
    return ms;
  }

  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  const ratios: number[] = [];
  // round 0 warms both paths and is not counted; the order alternates, and each round's two runs,
  // side by side in time, give one ratio
  for (let round = 0; round <= ROUNDS; round++) {
    const [storeMs, plainMs] = round % 2 === 0 ? [await storePath(), await plainPath()] : [await plainPath(), await storePath()].reverse();
    if (round === 0) continue;
    storeTimes.push(storeMs!);
    plainTimes.push(plainMs!);
    ratios.push(storeMs! / plainMs!);
  }
  console.log(`createProxiesFromLines of ${PASTED} lines into ${LIBRARY} listed: median ${median(storeTimes).toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(`${chunks.length} chunks posted with the plain wrapper: median ${median(plainTimes).toFixed(0)} ms`);
  reportRatio('proxy-bulk-create', median(ratios), 'the plain chunk posts (median of the rounds)', GOAL);
} finally {
  console.info = quiet.info;
  console.warn = quiet.warn;
  proxyStore.reset();
  await rig.bridge.api.abortProxyChecks!([...held]);
  silentProcess.kill();
  await rig.close();
}
// checks called off may still be closing their sockets
process.exit();
