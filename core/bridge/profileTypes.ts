// Records of the profile, proxy and partner areas: the machine's own lists of profiles and proxies,
// and the partner proxy service's answers. Types only.

/** A profile as the local list keeps it; the UI may store further fields, kept as given. */
export interface LocalProfileRecord {
  id: string;
  name?: string;
  ip?: string;
  ipPort?: string;
  country?: string;
  country_code?: string;
  lastOpened?: string;
  /** host:port:user:password, kept as plain text */
  proxy?: string;
  userAgent?: string;
  language?: string[];
  sharedCount?: number;
  sharedAccounts?: string[];
  timezone?: string;
  latitude?: string;
  longitude?: string;
  accuracy?: string;
  webglMeta?: string;
  noiseAudio?: boolean;
  noiseAudioValue?: number;
  webglVendor?: string;
  webglRenderer?: string;
  [member: string]: unknown;
}

export interface ProxyEntry {
  id: string;
  ip: string;
  port: string;
  username: string;
  password: string;
  /** "import" for the user's own entries, else the partner service that supplied it. */
  type: string;
  schema: string;
  /** Country code of the address, empty when unknown. */
  location: string;
}

/** One proxy to import; a missing or null type is "import", a missing or null schema "http". */
export interface ProxyImportEntry {
  ip: string;
  port: string;
  username?: string;
  password?: string;
  type?: string | null;
  schema?: string | null;
}

/** The fields of an entry to change; a new address looks its country up again. */
export type ProxyEntryUpdates = Partial<Omit<ProxyEntry, 'id'>>;

export interface ImportProxiesResult {
  addedCount: number;
  skippedCount: number;
}

/** The partner's status and JSON body, whatever the status. */
export interface ActiveProxiesAnswer {
  httpStatus: number;
  body: unknown;
}
