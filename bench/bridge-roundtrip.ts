// UI → core → UI through the bridge, against a raw Runtime.evaluate round trip on the same pipe.
import { startApp } from '../test/e2e/harness.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median, quantile } from './lib/stats.js';

const COUNT = 1000;
const app = await startApp();
try {
  await app.control.call('Kestrova.stubChannel', { channel: 'app:get-version' });
  // warm both paths first
  await app.control.evaluate('(async () => { for (let i = 0; i < 100; i++) await window.api.getAppVersion(i); })()');
  await app.control.call('Kestrova.timeEvaluate', { count: 100 });

  const bridge = await app.control.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${COUNT}; i++) {
      const t0 = performance.now();
      await window.api.getAppVersion(i);
      times.push(performance.now() - t0);
    }
    return times;
  })()`);
  const { times: raw } = await app.control.call<{ times: number[] }>('Kestrova.timeEvaluate', { count: COUNT });

  const fmt = (n: number) => n.toFixed(3);
  console.log(`bridge round trip: median ${fmt(median(bridge))} ms, p95 ${fmt(quantile(bridge, 0.95))} ms over ${COUNT} calls`);
  console.log(`raw Runtime.evaluate: median ${fmt(median(raw))} ms, p95 ${fmt(quantile(raw, 0.95))} ms over ${COUNT} calls`);
  reportGoal('bridge-roundtrip', `median ${fmt(median(bridge))} ms, ${(median(bridge) / median(raw)).toFixed(2)}x raw evaluate`, 'median <= 1 ms', atMost(median(bridge), 1, 3));
} finally {
  await app.stop();
}
