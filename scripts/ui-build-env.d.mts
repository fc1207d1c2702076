// Types of the UI build's key module, for the Vite configuration that imports it.
export declare function applyBuildEnvFile(env?: NodeJS.ProcessEnv, file?: string): void;

export interface UiBuildConfig {
  APP_TAGLINE: string;
  APP_DESKTOP_TAGLINE: string;
  BRAND_ID: string;
  BRAND_PRIMARY_COLOR: string;
  WEBSITE_LOGIN_URL: string;
  CONTACT_URL: string;
  WEBSITE_FALLBACK_ORIGIN: string;
  DEEP_LINK_SCHEME: string;
  DEFAULT_STARTUP_URL: string;
  FLAG_IMAGE_BASE_URL: string;
  SYNC_ARCHIVE_TRUSTED_ORIGINS: string;
  SYNC_ARCHIVE_STALL_MS: string;
  TOP_UP_BANK_NAME: string;
  TOP_UP_ACCOUNT_NUMBER: string;
  TOP_UP_ACCOUNT_NAME: string;
}

export declare function uiBuildConfig(env?: NodeJS.ProcessEnv): UiBuildConfig;
