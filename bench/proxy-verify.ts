// Checking 200 new proxies in the background: the store's pipeline (ten at once, each detecting
// its protocol with three probes and storing the finding on the service) until none is left, against
// 20 batches of 10 direct checkProxy calls of the same proxy; alternating, in the same run. The
// proxies are one real HTTP proxy on loopback, whose exit the stand-in places in Berlin.
import { when } from 'mobx';
import { startAuthProxy } from '../test/helpers/proxyTestServers.js';
import { median } from './lib/stats.js';
import { reportRatio, startProxyStoreRig } from './lib/proxyStoreRig.js';

const ROUNDS = 8;
const PROXIES = 200;
const BATCH = 10;
const GOAL = 1.2;
// Every request through the proxy waits this long first, as through a proxy some way off. On bare
// loopback a check costs nothing but the core's CPU, so the figure would compare the three probes
// of each detection with one probe rather than the pipeline with the checks it runs.
const PROXY_DELAY_MS = 100;

const rig = await startProxyStoreRig();
const proxy = await startAuthProxy(null, { localAddress: '127.0.0.2', delayMs: PROXY_DELAY_MS });
const [{ proxyStore }, { checkProxy }, { listProxiesApi }, { normalizeProxyRecord }] = await Promise.all([
  import('../ui/stores/proxy.store.js'),
  import('../ui/api/chrome.js'),
  import('../ui/api/proxies.js'),
  import('../ui/utils/proxyRecords.js'),
]);

const quiet = { info: console.info, warn: console.warn };
console.info = () => {};
console.warn = () => {};
try {
  async function pipeline(): Promise<number> {
    await rig.signIn();
    proxyStore.reset();
    await rig.control('POST', '/__test/seed', {
      records: { proxies: Array.from({ length: PROXIES }, (_, i) => ({ id: String(i + 1), user_id: 1, host: '127.0.0.1', port: proxy.port, status: 'pending' })) },
    });
    const pages = await Promise.all([1, 2].map((page) => listProxiesApi({ page, limit: 100 }) as Promise<{ data: { proxies: unknown[] } }>));
    const records = pages.flatMap((p) => p.data.proxies.map((r) => normalizeProxyRecord(r)!));
    proxyStore.prependProxiesToList(records);
    const t0 = performance.now();
    if (proxyStore.enqueueProxiesForVerification(records) !== PROXIES) throw new Error('not every proxy was queued');
    await when(() => !proxyStore.isBackgroundVerificationActive() && proxyStore.checkingProxyIds.size === 0);
    const ms = performance.now() - t0;
    const wrong = proxyStore.proxies.filter((p) => p.status !== 'active' || p.type !== 'http' || p.proxy_info?.countryCode !== 'DE');
    if (wrong.length > 0 || proxyStore.error) throw new Error(`${wrong.length} proxies not found working: ${proxyStore.error ?? JSON.stringify(wrong[0])}`);
    return ms;
  }

  async function direct(): Promise<number> {
    const t0 = performance.now();
    for (let b = 0; b < PROXIES / BATCH; b++) {
      const answers = await Promise.all(Array.from({ length: BATCH }, () => checkProxy({ protocol: 'http', host: '127.0.0.1', port: proxy.port, checkId: crypto.randomUUID() })));
      if (!answers.every((a) => a.success === true)) throw new Error(`a direct check failed: ${JSON.stringify(answers.find((a) => a.success !== true))}`);
    }
    return performance.now() - t0;
  }

  const pipelineTimes: number[] = [];
  const directTimes: number[] = [];
  const ratios: number[] = [];
  // round 0 warms both paths and is not counted; the order alternates, and each round's two runs,
  // side by side in time, give one ratio
  for (let round = 0; round <= ROUNDS; round++) {
    const [pipelineMs, directMs] = round % 2 === 0 ? [await pipeline(), await direct()] : [await direct(), await pipeline()].reverse();
    if (round === 0) continue;
    pipelineTimes.push(pipelineMs!);
    directTimes.push(directMs!);
    ratios.push(pipelineMs! / directMs!);
  }
  console.log(`pipeline of ${PROXIES} pending proxies to stored findings: median ${median(pipelineTimes).toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(`${PROXIES / BATCH} batches of ${BATCH} direct checks: median ${median(directTimes).toFixed(0)} ms (the proxy answering after ${PROXY_DELAY_MS} ms)`);
  reportRatio('proxy-verify', median(ratios), 'the direct check batches (median of the rounds)', GOAL);
} finally {
  console.info = quiet.info;
  console.warn = quiet.warn;
  proxyStore.reset();
  await proxy.close();
  await rig.close();
}
