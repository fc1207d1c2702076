// Demo records the local profile list is seeded with whenever it is empty.
import { deepFreeze } from '../constants/deepFreeze.js';
import type { LocalProfileRecord } from '../bridge/profileTypes.js';

const userAgent = (chrome: string) =>
  `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Safari/537.36`;

// Addresses from the documentation ranges and example.com mailboxes: demo data that reaches no one.
export const DEFAULT_PROFILES: readonly Readonly<LocalProfileRecord>[] = deepFreeze([
  {
    id: 'P001',
    name: 'Facebook Personal',
    ip: '203.0.113.11',
    ipPort: '203.0.113.11:8080',
    country: 'Vietnam',
    country_code: 'vn',
    lastOpened: '2026-03-05 07:00',
    userAgent: userAgent('142.0.7444.135'),
    language: ['ja', 'en', 'es', 'am'],
    sharedCount: 2,
    sharedAccounts: ['linh.tran@example.com', 'minh.nguyen@example.com'],
  },
  {
    id: 'P002',
    name: 'Amazon Seller',
    ip: '203.0.113.24',
    ipPort: '203.0.113.24:3128',
    country: 'USA',
    country_code: 'us',
    lastOpened: '2026-03-04 22:15',
    proxy: '203.0.113.24:3128:seller-demo:demo-pass-3128',
    userAgent: userAgent('142.0.7444.59'),
    language: ['en', 'es', 'am'],
    sharedCount: 5,
    sharedAccounts: [
      'ops@example.com',
      'sales@example.com',
      'support@example.com',
      'finance@example.com',
      'james.miller@example.com',
    ],
  },
  {
    id: 'P003',
    name: 'Google Ads Account',
    ip: '203.0.113.37',
    ipPort: '203.0.113.37:1080',
    country: 'Singapore',
    country_code: 'sg',
    lastOpened: '2026-03-05 06:30',
    proxy: '203.0.113.37:1080:ads-demo:demo-pass-1080',
    userAgent: userAgent('142.0.7444.134'),
    language: ['ja', 'en', 'am'],
    sharedCount: 0,
    sharedAccounts: [],
    timezone: 'Asia/Tokyo',
    latitude: '32.9806',
    longitude: '132.9327',
    accuracy: '1000',
    webglMeta: 'custom',
    noiseAudio: true,
    noiseAudioValue: 2050960413,
    webglVendor: 'Google Inc. (NVIDIA)',
    webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 5070 Ti (0x00002C05) Direct3D11 vs_5_0 ps_5_0, D3D11)',
  },
  {
    id: 'P004',
    name: 'Ebay Stealth',
    ip: '203.0.113.48',
    ipPort: '203.0.113.48:8888',
    country: 'Vietnam',
    country_code: 'vn',
    lastOpened: '2026-03-03 15:45',
    userAgent: userAgent('142.0.7444.163'),
    language: ['ko', 'en'],
    sharedCount: 1,
    sharedAccounts: ['hoa.le@example.com'],
  },
]);
