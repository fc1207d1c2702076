// Which protocol a saved proxy speaks and where it exits, found through the core's proxy check:
// one probe per protocol at once, the first that works wins and the others are called off.
import { getGeoInfo } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { abortProxyChecks, checkProxy } from '../api/chrome.js';
import { PROXY_STATUS } from '../constants/profile.js';
import { isRecord, type ProxyGeoInfo, type ProxyRecord } from './proxyRecords.js';

export const PROXY_PROBE_PROTOCOLS = ['http', 'https', 'socks5'] as const;
export type ProxyProbeProtocol = (typeof PROXY_PROBE_PROTOCOLS)[number];

/** The core's wording of a probe that ran out of time; such an error explains least. */
export const PROXY_TIMEOUT_MARKER = 'Hết thời gian kết nối';
export const PROXY_DETECT_FAILED = 'Không kết nối được proxy với bất kỳ giao thức nào.';

export type ProxyDetectResult =
  | { type: ProxyProbeProtocol; status: 'active'; proxy_info?: ProxyGeoInfo; error?: undefined }
  | { type?: undefined; status: 'error'; proxy_info?: undefined; error: string };

export interface ProxyVerification {
  /** The update body of the proxy. */
  updatePayload: { status: 'active' | 'error'; type?: string; proxy_info?: ProxyGeoInfo };
  detected: ProxyDetectResult;
}

export function createProxyCheckId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `proxy-detect-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The first error that is not a time-out, else the first one, else the general failure. */
export function pickProxyDetectError(errors: readonly string[]): string {
  return errors.find((e) => !e.includes(PROXY_TIMEOUT_MARKER)) ?? errors[0] ?? PROXY_DETECT_FAILED;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export async function detectProxyProtocols(host: unknown, port: unknown, username?: unknown, password?: unknown): Promise<ProxyDetectResult> {
  const user = textOf(username).trim();
  const pass = textOf(password).trim();
  const base = {
    host: textOf(host).trim(),
    port: textOf(port).trim(),
    ...(user !== '' && { username: user }),
    ...(pass !== '' && { password: pass }),
  };
  const checkIds = PROXY_PROBE_PROTOCOLS.map(() => createProxyCheckId());
  let winner: { protocol: ProxyProbeProtocol; answer: Record<string, unknown> } | undefined;
  const errors: string[] = [];

  await Promise.all(
    PROXY_PROBE_PROTOCOLS.map(async (protocol, i) => {
      let answer: unknown;
      try {
        answer = await checkProxy({ protocol, ...base, checkId: checkIds[i] });
      } catch (err) {
        errors.push(errorText(err));
        return;
      }
      if (!isRecord(answer) || answer.cancelled === true) return;
      if (answer.success === true) {
        if (winner) return;
        winner = { protocol, answer };
        try {
          await abortProxyChecks(checkIds.filter((_, j) => j !== i));
        } catch (err) {
          console.warn('[proxy-detect] calling off the other probes failed:', errorText(err));
        }
        return;
      }
      if (typeof answer.error === 'string' && answer.error !== '') errors.push(answer.error);
    }),
  );

  const found = winner as { protocol: ProxyProbeProtocol; answer: Record<string, unknown> } | undefined;
  if (found) {
    const info = found.answer.proxy_info;
    return { type: found.protocol, status: PROXY_STATUS.ACTIVE, ...(isRecord(info) && { proxy_info: info as ProxyGeoInfo }) };
  }
  return { status: PROXY_STATUS.ERROR, error: pickProxyDetectError(errors) };
}

const hasPlace = (info: unknown): info is ProxyGeoInfo =>
  isRecord(info) && ((typeof info.countryCode === 'string' && info.countryCode !== '') || (typeof info.country === 'string' && info.country !== ''));

/** Detects the proxy and builds its update body: the status, the protocol found and its place when known. */
export async function verifyProxyRecord(record: Pick<ProxyRecord, 'host' | 'port' | 'username' | 'password'>): Promise<ProxyVerification> {
  const host = textOf(record.host).trim();
  const detected = await detectProxyProtocols(host, record.port, record.username, record.password);
  const updatePayload: ProxyVerification['updatePayload'] = { status: detected.status === PROXY_STATUS.ACTIVE ? PROXY_STATUS.ACTIVE : PROXY_STATUS.ERROR };
  if (detected.type) updatePayload.type = detected.type;
  let location: ProxyGeoInfo | undefined = detected.proxy_info;
  if (!location && detected.status === PROXY_STATUS.ACTIVE) {
    try {
      const geo = await getGeoInfo(host);
      if (hasPlace(geo)) location = { country: geo.country, countryCode: geo.countryCode, lat: geo.lat, lon: geo.lon, timezone: geo.timezone };
    } catch {
      // the place is optional; the protocol alone is worth storing
    }
  }
  if (hasPlace(location)) updatePayload.proxy_info = location;
  return { updatePayload, detected };
}
