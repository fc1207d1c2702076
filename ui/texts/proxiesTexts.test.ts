import { describe, expect, it } from 'vitest';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';

const proxiesOf = (code: string) => flattenTree(textTables[code]!.proxies as TextTree).map(([k, v]) => [`proxies.${k}`, v] as const);
const leaves = (code: string) => new Map<string, string>(proxiesOf(code));
const text = (code: string, key: string) => leaves(code).get(`proxies.${key}`)!;

const words = (list: string, prefix = '') => list.split(' ').map((k) => `proxies.${prefix}${k}`);
const HEAD = words(
  'searchPlaceholder addProxy unknownCountry deleteTitle deleteTitleMultiple deleteConfirmMultiple deleteConfirmSingle deleteInUse checkConnection connected notConnected checkError filterType filterTypeAria filterInfo filterInfoAria filterSource filterSourceAria sortUsage sortUsageDesc sortUsageAsc sortUsageAria',
);
const LIST = words('checkNetwork loadingList notFound clearFilters filterTypeLabel filterInfoLabel country source selectSource usageCount empty emptyHint paginationShowing paginationOf paginationUnit rowsPerPage paginationPrev paginationNext');
const ROW = words('rowChecking checkSuccess checkFailed editTooltip deleteTooltip');
const TYPE_IDS = 'ipv4_static_dedicated ipv6_dedicated ipv4_datacenter_shared high_speed_private residential_rotating residential_static residential_vn_rotating residential_usa_rotating datacenter_rotating_unlimited'.split(' ');
const DIALOGS = [
  ...words('invalidList added skipped saved checkingProtocols saveFailed placeholder saveProxy listLabel supportedFormats domainPort domainPortAuth', 'addModal.'),
  ...words('hostRequired portInvalid hidePassword showPassword title proxyType update', 'editModal.'),
  ...words(
    'pageTitle pageSubtitle backToProxies choosePackageHint pricePerUnit speed traffic locations quantity duration durationDays protocol estimatedTotal orderTitle quoteSubtitle orderType orderPackage orderHint agreeTerms agreeTermsRequired autoRenew autoRenewHint autoRenewOn autoRenewOff openLinkFailed back continue pay paymentComingSoon',
    'buyModal.',
  ),
  ...words('type package config checkout', 'buyModal.steps.'),
  ...words('type package config checkout', 'buyModal.stepHints.'),
  ...TYPE_IDS.flatMap((id) => words('badge name description', `buyModal.types.${id}.`)),
];
const OTHERS = supportedLanguageCodes.filter((c) => c !== 'en');

describe('the proxies tables', () => {
  it('hold the 128 keys: the English order, the same set everywhere, vi with the list texts before the dialogs', () => {
    const en = [...HEAD, ...DIALOGS, ...LIST, ...ROW];
    expect(en).toHaveLength(128);
    expect(proxiesOf('en').map(([k]) => k)).toEqual(en);
    for (const code of OTHERS) expect([code, proxiesOf(code).map(([k]) => k).sort()]).toEqual([code, [...en].sort()]);
    const vi = proxiesOf('vi').map(([k]) => k);
    expect(vi.indexOf('proxies.paginationNext')).toBeLessThan(vi.indexOf('proxies.addModal.invalidList'));
  });

  it('keep the same placeholders and tags per key, one two-line text and no plural variants', () => {
    const trees = Object.fromEntries(supportedLanguageCodes.map((c) => [c, { proxies: textTables[c]!.proxies as TextTree }]));
    expect(checkTextTables(trees)).toEqual([]);
    for (const code of supportedLanguageCodes) expect([code, [...leaves(code).keys()].filter((k) => /_(one|other|few|many)$/.test(k))]).toEqual([code, []]);
  });

  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      searchPlaceholder: 'Search proxies...',
      addProxy: 'Add proxy',
      unknownCountry: 'Unknown',
      checkConnection: 'Check TCP connection to host:port for each selected proxy',
      checkNetwork: 'Check network ({{count}})',
      connected: 'Connected.',
      notConnected: 'Could not connect.',
      checkError: 'Error while checking.',
      checkSuccess: 'Success',
      checkFailed: 'Error',
      rowChecking: 'Checking',
      filterType: 'Filter by proxy type (HTTP, HTTPS, SOCKS5) on this page',
      filterInfo: 'Filter by country (proxy info) on this page',
      filterSource: 'Filter by proxy source on this page',
      sortUsage: 'Sort by profile count',
      sortUsageDesc: 'Most profiles first (click for fewest first)',
      sortUsageAsc: 'Fewest profiles first (click to clear sort)',
      loadingList: 'Loading proxies...',
      notFound: 'No proxies match your search or filters',
      clearFilters: 'Clear search and filters',
      filterInfoLabel: 'Proxy info',
      source: 'Source',
      usageCount: 'Profiles using',
      empty: 'No proxies yet',
      emptyHint: 'Looks like you have not added any proxies yet. Get started now!',
      paginationShowing: 'Showing',
      paginationOf: 'of',
      paginationUnit: 'proxies',
      rowsPerPage: 'Rows per page',
      deleteTitle: 'Delete proxy',
      deleteTitleMultiple: 'Delete {{count}} proxies',
      deleteConfirmMultiple: 'Are you sure you want to delete {{count}} selected proxies?',
      deleteConfirmSingle: 'Are you sure you want to delete this proxy?',
      deleteInUse: 'Cannot delete: one or more proxies are in use by profiles. Remove them from profiles first.',
      'addModal.invalidList': 'Please enter at least one valid proxy (IP:Port or IP:Port:Username:Password).',
      'addModal.added': 'added {{count}} proxies',
      'addModal.skipped': 'skipped {{count}} proxies',
      'addModal.saved': 'Saved: {{parts}}.',
      'addModal.checkingProtocols': ' Checking protocols in the background — the list will update gradually.',
      'addModal.saveFailed': 'Error saving proxies.',
      'addModal.placeholder': 'Enter your proxy list here...\nOne proxy per line',
      'addModal.saveProxy': 'Save proxies',
      'addModal.listLabel': 'Proxy list',
      'addModal.supportedFormats': 'Supported formats',
      'addModal.domainPort': 'Domain:Port',
      'addModal.domainPortAuth': 'Domain:Port:Username:Password',
      'editModal.hostRequired': 'Please enter IP or hostname.',
      'editModal.portInvalid': 'Invalid port (1–65535).',
      'editModal.title': 'Edit proxy',
      'editModal.proxyType': 'Proxy type',
      'editModal.update': 'Update',
      'buyModal.steps.type': 'Proxy type',
      'buyModal.steps.package': 'Package',
      'buyModal.steps.config': 'Configure',
      'buyModal.steps.checkout': 'Quote',
      'buyModal.stepHints.type': 'Pick the proxy type you need',
      'buyModal.stepHints.package': 'Choose a package for that type',
      'buyModal.stepHints.config': 'Quantity, duration, protocol',
      'buyModal.stepHints.checkout': 'Review quote and pay',
      'buyModal.pricePerUnit': 'Base price / unit',
      'buyModal.speed': 'Speed: {{value}} Mbps',
      'buyModal.traffic': 'Traffic: {{value}} GB',
      'buyModal.locations': 'Locations: {{value}}',
      'buyModal.durationDays': '{{count}} days',
      'buyModal.orderHint': 'UI/UX preview only. Packages and prices are mocked — real payment will be connected later.',
      'buyModal.autoRenewHint': 'Automatically renew this plan when it expires (you can turn it off anytime).',
      'buyModal.agreeTerms': 'I have read and agree to the <terms>Terms</terms>, <policy>service usage policy</policy>',
      'buyModal.agreeTermsRequired': 'Please agree to the Terms and service usage policy.',
      'buyModal.paymentComingSoon': 'Payment is not ready yet. Please try again later.',
      'buyModal.openLinkFailed': 'Could not open the link.',
      'buyModal.types.ipv4_static_dedicated.name': 'Dedicated static IPv4',
      'buyModal.types.ipv4_datacenter_shared.name': 'IPv4 Datacenter Shared (VN, US)',
      'buyModal.types.residential_vn_rotating.description': 'Rotating Vietnamese residential IPs for local targeting.',
      'buyModal.types.datacenter_rotating_unlimited.name': 'Rotating datacenter unlimited bandwidth',
    };
    for (const [key, value] of Object.entries(quoted)) expect([key, text('en', key)]).toEqual([key, value]);
  });

  const enBadges = TYPE_IDS.map((id) => text('en', `buyModal.types.${id}.badge`));
  it.each<[string, (code: string) => void]>([
    ['two-line placeholder and leading blank', (c) => {
      expect(text(c, 'addModal.placeholder').split('\n')).toHaveLength(2);
      expect(text(c, 'addModal.checkingProtocols')).toMatch(/^ \S/);
    }],
    ['the port range 1–65535', (c) => expect(text(c, 'editModal.portInvalid')).toContain('1–65535')],
    ['the three types in the type filter', (c) => expect(text(c, 'filterType')).toContain('HTTP, HTTPS, SOCKS5')],
    ['the units and IP names', (c) => {
      expect(text(c, 'buyModal.speed')).toContain('Mbps');
      expect(text(c, 'buyModal.traffic')).toContain('GB');
      expect(text(c, 'buyModal.types.ipv4_static_dedicated.name')).toContain('IPv4');
      expect(text(c, 'buyModal.types.ipv6_dedicated.name')).toContain('IPv6');
    }],
    ['the English badges', (c) => expect(TYPE_IDS.map((id) => text(c, `buyModal.types.${id}.badge`))).toEqual(enBadges)],
    ['the domain forms (vi translates the word for domain only)', (c) => {
      if (c === 'vi') {
        expect(text(c, 'addModal.domainPort')).toMatch(/^(?!Domain)[^:]+:Port$/);
        expect(text(c, 'addModal.domainPortAuth')).toBe(`${text(c, 'addModal.domainPort')}:Username:Password`);
      } else {
        expect([text(c, 'addModal.domainPort'), text(c, 'addModal.domainPortAuth')]).toEqual(['Domain:Port', 'Domain:Port:Username:Password']);
      }
    }],
    ['the shared-datacenter name (zh translates it)', (c) => {
      const name = text(c, 'buyModal.types.ipv4_datacenter_shared.name');
      if (c === 'zh') expect(name).not.toBe('IPv4 Datacenter Shared (VN, US)');
      else expect(name).toBe('IPv4 Datacenter Shared (VN, US)');
    }],
    ['the address forms (translated in zh and es)', (c) => {
      const english = text(c, 'addModal.invalidList').includes('IP:Port:Username:Password');
      const hostPort = text(c, 'checkConnection').includes('host:port');
      expect([english, hostPort]).toEqual(c === 'zh' || c === 'es' ? [false, false] : [true, true]);
    }],
  ])('%s, in every language', (_name, rule) => {
    for (const code of supportedLanguageCodes) rule(code);
  });
});
