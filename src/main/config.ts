// Build-time settings of the recorder. The release values point at the real service; each can be
// overridden from the environment when building or starting, so that local runs and tests point
// at the stand-in service.
import { HELP_SITE_URL } from '../common/web-links.js';

export interface BuildConfig {
  /** The service's API base URL; its path ends in "/api". */
  TOURWICK_API: string;
  /** The service's web app base URL. */
  TOURWICK_CLIENT_URL: string;
  /** Read as JSON; "false" in a release build. */
  LOGS_ENABLED: string;
  /** Read as JSON; "false" in a release build. */
  FILES_ENABLED: string;
  /** Base URL of the static storage that holds the update packages; must be HTTPS. */
  UPDATE_STORAGE_URL: string;
  /** The terms-of-service page. */
  TERMS_URL: string;
  /** The help site. */
  HELP_URL: string;
}

export const RELEASE_CONFIG: Readonly<BuildConfig> = Object.freeze({
  TOURWICK_API: 'https://api.tourwick.com/api',
  TOURWICK_CLIENT_URL: 'https://app.tourwick.com',
  LOGS_ENABLED: 'false',
  FILES_ENABLED: 'false',
  UPDATE_STORAGE_URL: 'https://downloads.tourwick.com',
  TERMS_URL: 'https://tourwick.com/terms-of-service',
  HELP_URL: HELP_SITE_URL,
});

/** Environment variable that overrides each setting. */
const ENV_NAMES: Record<keyof BuildConfig, string> = {
  TOURWICK_API: 'TOURWICK_API',
  TOURWICK_CLIENT_URL: 'TOURWICK_CLIENT_URL',
  LOGS_ENABLED: 'LOGS_ENABLED',
  FILES_ENABLED: 'FILES_ENABLED',
  UPDATE_STORAGE_URL: 'TOURWICK_UPDATE_URL',
  TERMS_URL: 'TOURWICK_TERMS_URL',
  HELP_URL: 'TOURWICK_HELP_URL',
};

const URL_KEYS: ReadonlyArray<keyof BuildConfig> = ['TOURWICK_API', 'TOURWICK_CLIENT_URL', 'UPDATE_STORAGE_URL', 'TERMS_URL', 'HELP_URL'];

/**
 * The settings in force: the release values with the environment's overrides. A malformed URL
 * override is a start-up error rather than a recorder that talks to the wrong place.
 */
export function loadConfig(env: Readonly<Record<string, string | undefined>> = process.env): BuildConfig {
  const config: BuildConfig = { ...RELEASE_CONFIG };
  for (const key of Object.keys(ENV_NAMES) as Array<keyof BuildConfig>) {
    const value = env[ENV_NAMES[key]];
    if (value === undefined || value === '') continue;
    if (URL_KEYS.includes(key)) {
      let parsed: URL;
      try {
        parsed = new URL(value);
      } catch {
        throw new Error(`${ENV_NAMES[key]} is not a URL: ${value}`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`${ENV_NAMES[key]} must be an http or https URL: ${value}`);
      }
      // Update packages are run once installed: they only ever come over a verified connection.
      if (key === 'UPDATE_STORAGE_URL' && parsed.protocol !== 'https:') {
        throw new Error(`${ENV_NAMES[key]} must be an https URL: ${value}`);
      }
      config[key] = value.replace(/\/+$/, '');
    } else {
      // The switches are taken as given: one that does not read as JSON counts as off where it
      // is read, with the reading error printed, rather than stopping the start.
      config[key] = value;
    }
  }
  return config;
}
