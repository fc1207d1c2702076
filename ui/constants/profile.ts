// The profile editor's option tables with their built-in labels, the fallback labels of mode values,
// and the proxy vocabulary. Read-only data and pure functions of it.
import proxyTypeLooks from './proxyTypes.module.css';

export interface ModeOption {
  readonly value: string;
  readonly label: string;
  readonly tooltip?: string;
}

function table(rows: ReadonlyArray<readonly [value: string, label: string, tooltip?: string]>): readonly ModeOption[] {
  return Object.freeze(rows.map(([value, label, tooltip]) => Object.freeze(tooltip === undefined ? { value, label } : { value, label, tooltip })));
}

export const OS_OPTIONS = table([
  ['Windows', 'Windows'],
  ['Mac', 'macOS'],
  ['Linux', 'Linux'],
]);

export const BROWSER_OPTIONS = table([['Chrome', 'Chrome']]);

export const PROXY_TAB_OPTIONS = table([
  ['custom', 'Tự chọn', 'Nhập thông tin Proxy thủ công.'],
  ['saved', 'Proxy đã lưu', 'Chọn từ danh sách Proxy bạn đã lưu trước đó.'],
]);

export const WEBRTC_OPTIONS = table([
  ['real', 'Real', 'Sử dụng IP WebRTC thực của thiết bị hiện tại'],
  ['disabled', 'Cấm dùng', 'Chặn đọc tham số WebRTC.'],
]);

export const TIMEZONE_MODE_OPTIONS = table([
  ['ip', 'Dựa trên IP', 'Sử dụng múi giờ dựa trên vị trí IP.'],
  ['real', 'Real', 'Sử dụng múi giờ hệ thống.'],
  ['custom', 'Tùy chỉnh', 'Chọn múi giờ thủ công từ danh sách.'],
]);

export const GEOLOCATION_OPTIONS = table([
  ['ip', 'Dựa trên IP', 'Sử dụng vị trí địa lý dựa trên địa chỉ IP.'],
  ['custom', 'Tùy chỉnh', 'Cấu hình tọa độ Vĩ độ và Kinh độ thủ công.'],
  ['block', 'Block', 'Chặn quyền truy cập vị trí địa lý từ các trang web.'],
]);

export const LANGUAGE_MODE_OPTIONS = table([
  ['ip', 'Dựa trên IP', 'Tự động phát hiện ngôn ngữ dựa trên địa chỉ IP của proxy.'],
  ['custom', 'Tùy chỉnh', 'Chọn ngôn ngữ thủ công từ danh sách có sẵn.'],
]);

export const WEBGPU_OPTIONS = table([
  ['webgl', 'Dựa trên WebGL', 'Tự động đồng bộ hóa thông tin WebGPU với WebGL.'],
  ['real', 'Real', 'Sử dụng phần cứng và driver thực của máy tính.'],
  ['disabled', 'Cấm dùng', 'Vô hiệu hóa hoàn toàn API WebGPU.'],
]);

/** Logical processors; the core snaps the device pool's counts to these values too. */
export const CPU_OPTIONS = table(['2', '4', '6', '8', '12', '16', '20'].map((n) => [n, `${n} cores`] as const));

/** Device memory in GB; the core snaps the device pool's sizes to these values too. */
export const RAM_OPTIONS = table(['1', '2', '4', '6', '8', '12', '16', '24', '32', '64', '128'].map((n) => [n, `${n} GB`] as const));

type LabelMap = Readonly<Record<string, string>>;

export const WEBRTC_MODE_LABELS: LabelMap = Object.freeze({
  disabled: 'Cấm dùng',
  block: 'Block',
  proxy: 'Proxy',
  custom: 'Tuỳ chỉnh',
  forward: 'Chuyển tiếp',
  replace: 'Thay thế',
  real: 'Real',
  disable_udp: 'Vô hiệu hoá UDP',
});
export const TIMEZONE_MODE_LABELS: LabelMap = Object.freeze({ ip: 'Dựa trên IP', real: 'Real', custom: 'Tuỳ chỉnh' });
export const GEOLOCATION_MODE_LABELS: LabelMap = Object.freeze({ ip: 'Dựa trên IP', real: 'Real', block: 'Block', custom: 'Tuỳ chỉnh' });
export const LANGUAGE_MODE_LABELS: LabelMap = Object.freeze({ ip: 'Dựa trên IP', real: 'Real', custom: 'Tuỳ chỉnh' });
export const WEBGL_MODE_LABELS: LabelMap = Object.freeze({
  webgl: 'Dựa trên WebGL',
  based_on_webgl: 'Dựa trên WebGL',
  real: 'Real',
  noise: 'Làm nhiễu',
  block: 'Block',
  disabled: 'Cấm dùng',
});
export const CPU_MODE_LABELS: LabelMap = Object.freeze({ real: 'Real', custom: 'Tuỳ chỉnh' });
export const RAM_MODE_LABELS: LabelMap = Object.freeze({ real: 'Real', custom: 'Tuỳ chỉnh' });

/** The fallback label maps in the order the option builders search them. */
export const MODE_LABEL_MAPS: readonly LabelMap[] = Object.freeze([
  WEBRTC_MODE_LABELS,
  TIMEZONE_MODE_LABELS,
  GEOLOCATION_MODE_LABELS,
  LANGUAGE_MODE_LABELS,
  WEBGL_MODE_LABELS,
  CPU_MODE_LABELS,
  RAM_MODE_LABELS,
]);

/** The label of a mode value without a UI text: the first map that has it, else the option's own label. */
export function fallbackModeLabel(value: string, ownLabel: string): string {
  for (const map of MODE_LABEL_MAPS) if (Object.hasOwn(map, value)) return map[value]!;
  return ownLabel;
}

export const PROXY_SOURCE = Object.freeze({
  MANUAL: 'manual',
  LEGACY_CUSTOM: 'custom',
  TARNWELL: 'tarnwell',
  BRENVALE: 'brenvale',
} as const);

export const PROXY_STATUS = Object.freeze({
  PENDING: 'pending',
  ACTIVE: 'active',
  ERROR: 'error',
} as const);

export const SUPPORTED_PROXY_TYPES: readonly string[] = Object.freeze(['http', 'https', 'socks5']);

/** What the proxy helpers read of a saved proxy. */
export interface ProxyVocabularyRecord {
  source?: unknown;
  status?: unknown;
  type?: unknown;
  proxy_info?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function getProxySource(record: ProxyVocabularyRecord | null | undefined): string | undefined {
  const own = trimmedText(record?.source);
  if (own !== '') return own;
  const info = record?.proxy_info;
  const inner = info !== null && typeof info === 'object' ? trimmedText((info as { source?: unknown }).source) : '';
  return inner !== '' ? inner : undefined;
}

function isUserSource(source: string | undefined): boolean {
  const lower = source?.toLowerCase();
  return lower === undefined || lower === PROXY_SOURCE.MANUAL || lower === PROXY_SOURCE.LEGACY_CUSTOM;
}

/** Proxies of the partner service and of other providers cannot be edited. */
export function isProxyEditable(record: ProxyVocabularyRecord | null | undefined): boolean {
  return isUserSource(getProxySource(record));
}

export function getProxySourceLabel(record: ProxyVocabularyRecord | null | undefined): string {
  const source = getProxySource(record);
  if (isUserSource(source)) return 'Custom';
  const lower = source!.toLowerCase();
  if (lower === PROXY_SOURCE.TARNWELL) return 'Tarnwell';
  if (lower === PROXY_SOURCE.BRENVALE) return 'Brenvale';
  return lower
    .split(/[-_]+/)
    .filter((part) => part !== '')
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join(' ');
}

export function isProxyPending(record: ProxyVocabularyRecord | null | undefined): boolean {
  return typeof record?.status === 'string' && record.status.trim().toLowerCase() === PROXY_STATUS.PENDING;
}

const SOCKS5_ALIASES = new Set(['socks4', 'socks5h']);

/** The protocols a saved proxy speaks, each "http", "https" or "socks5", sorted; none while it is pending. */
export function getProxyTypeList(record: ProxyVocabularyRecord | null | undefined): string[] {
  if (isProxyPending(record)) return [];
  const whole = record?.type === undefined || record.type === null ? '' : String(record.type).trim().toLowerCase();
  if (whole === '') return [];
  let parts = whole
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) parts = [whole];
  const found: string[] = [];
  for (const part of parts) {
    const name = SOCKS5_ALIASES.has(part) ? 'socks5' : part;
    if (SUPPORTED_PROXY_TYPES.includes(name) && !found.includes(name)) found.push(name);
  }
  if (found.length === 0) {
    if (SOCKS5_ALIASES.has(whole)) return ['socks5'];
    return SUPPORTED_PROXY_TYPES.includes(whole) ? [whole] : [];
  }
  return found.sort();
}

/** The protocols in capitals joined by ", " ("HTTP, SOCKS5"); empty when there are none. */
export function formatProxyTypes(record: ProxyVocabularyRecord | null | undefined): string {
  return getProxyTypeList(record)
    .map((type) => type.toUpperCase())
    .join(', ');
}

/** A filter that is not a list, or an empty one, keeps every record. */
export function matchesProxyTypeFilter(record: ProxyVocabularyRecord | null | undefined, filter: unknown): boolean {
  if (!Array.isArray(filter) || filter.length === 0) return true;
  const types = getProxyTypeList(record);
  return filter.some((entry) => types.includes(String(entry).trim().toLowerCase()));
}

function typeLook(type: unknown): string {
  const name = typeof type === 'string' ? type.trim().toLowerCase() : '';
  return name === 'https' || name === 'socks5' ? proxyTypeLooks[name]! : proxyTypeLooks.http!;
}

/** Class names of a type's chip. */
export function getProxyTypeChipClass(type: unknown): string {
  return `${proxyTypeLooks.chip} ${typeLook(type)}`;
}

/** Class names of a type's button, plain or selected. */
export function getProxyTypeButtonClass(type: unknown, selected = false): string {
  return selected ? `${proxyTypeLooks.button} ${proxyTypeLooks.selected} ${typeLook(type)}` : `${proxyTypeLooks.button} ${typeLook(type)}`;
}
