// Many varied profiles for one account, for the list benchmarks and the demo seed of test control:
// devices, proxies, groups, shares, notes and openers drawn from a small seeded generator.
import { generateKeyPairSync } from 'node:crypto';
import { sealEnvelope } from './envelope.js';

/** The generated groups take ids from here on, clear of hand-made ones. */
const GROUP_ID_BASE = 9000;
const GROUP_NAMES = ['Ads', 'Shops', 'Mail', 'Social', 'Tests', 'Clients', 'Travel', 'Crypto', 'Backups'] as const;
const GROUP_COLOURS = ['#e03131', '#2f9e44', '#1971c2', '#f08c00', '#7048e8', '#0c8599', '#c2255c', '#ffd43b', '#495057'] as const;

/** The groups the generated profiles name, owned by the account. */
export function variedGroups(accountId: string): Record<string, unknown>[] {
  return GROUP_NAMES.map((name, i) => ({ id: String(GROUP_ID_BASE + 1 + i), user_id: Number(accountId), name, color: GROUP_COLOURS[i] }));
}

/** One profile key pair, its private half sealed to the account's public key. */
export function sharedProfileKeys(accountPublicKeyPem: string): { publicKeyPem: string; sealedPrivateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, sealedPrivateKey: sealEnvelope(privateKey, accountPublicKeyPem) };
}

const PLATFORMS = [
  ['Windows NT 10.0; Win64; x64', 'Windows'],
  ['Macintosh; Intel Mac OS X 10_15_7', 'macOS'],
  ['X11; Linux x86_64', 'Linux'],
] as const;
const COUNTRIES = [
  ['Germany', 'DE'],
  ['Japan', 'JP'],
  ['Brazil', 'BR'],
  ['Vietnam', 'VN'],
  ['France', 'FR'],
] as const;

/** A small deterministic generator, so each run lists the same profiles. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface VariedProfileOptions {
  /** Of the generator: the same number gives the same profiles. */
  seed?: number;
  /** The kernel the profiles name; absent, they use the app's default one. */
  kernelVersion?: string;
  /** One key pair all the profiles share, its private half sealed to the account. */
  keys?: { publicKeyPem: string; sealedPrivateKey: string };
}

/** `count` profiles of the account: devices, proxies, groups, shares, notes and openers varied. */
export function variedProfiles(accountId: string, count: number, { seed = 7, kernelVersion, keys }: VariedProfileOptions = {}): { profiles: Record<string, unknown>[]; sessions: Record<string, unknown>[] } {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const profiles: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  for (let i = 1; i <= count; i++) {
    const id = `bl-${i}`;
    const [ua] = pick(PLATFORMS);
    const withProxy = random() < 0.4;
    const [country, code] = pick(COUNTRIES);
    profiles.push({
      id,
      // the list number a created profile gets from the service (the table's ID column, the window badge)
      stt: i,
      user_id: Number(accountId),
      name: `Profile ${String(i).padStart(5, '0')} ${pick(['alpha', 'beta', 'gamma', 'delta'])}`,
      user_agent: `Mozilla/5.0 (${ua}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36`,
      ...(kernelVersion !== undefined && { chrome_kernel_version: kernelVersion }),
      ...(keys && { public_key: keys.publicKeyPem, profile_private_key: keys.sealedPrivateKey }),
      note: random() < 0.3 ? `note ${i}: ${pick(['ads', 'shop', 'mail', 'test'])}` : '',
      group_ids: Array.from({ length: Math.floor(random() * 4) }, () => GROUP_ID_BASE + 1 + Math.floor(random() * GROUP_NAMES.length)),
      shares: random() < 0.15 ? [{ id: i, user_id: 9000 + i, email: `member${i}@kestrova.test` }] : [],
      ...(withProxy && { proxy: { host: `10.${i % 250}.${Math.floor(i / 250) % 250}.${1 + (i % 200)}`, port: 8000 + (i % 1000), protocol: pick(['http', 'socks5', 'https']), country, country_code: code } }),
      device: {
        cpu_cores: pick([2, 4, 8, 16]),
        ram_gb: pick([4, 8, 16]),
        timezone: 'Europe/Berlin',
        timezone_mode: pick(['ip', 'real', 'custom']),
        webrtc_mode: pick(['real', 'fake', 'off']),
        webgl_vendor: 'Google Inc. (NVIDIA)',
        webgl_renderer: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0, D3D11)',
        device_name: `DESKTOP-${(i * 7919).toString(36).toUpperCase()}`,
        mac_address: `00:1A:2B:${(i % 256).toString(16).padStart(2, '0')}:4D:5E`,
      },
    });
    if (random() < 0.7) {
      const open = random() < 0.02;
      sessions.push({
        id,
        is_profile_open: open,
        last_opened_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 300 * 86400_000)).toISOString(),
        opened_by_user_id: open ? 9999 : null,
        opened_by: open ? { display_name: 'Someone Else', email: 'else@kestrova.test', avatar: null } : null,
        last_active_at: null,
      });
    }
  }
  return { profiles, sessions };
}
