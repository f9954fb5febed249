// The build-time settings: release values, overrides from the environment, and the switches.
import { describe, expect, it } from 'vitest';
import { loadConfig, RELEASE_CONFIG } from './config.js';
import { isFilesEnabled, isLogsEnabled } from './shell/logger.js';

describe('loadConfig', () => {
  it('gives the release values without overrides, with both switches off', () => {
    // An explicit empty environment is passed because the parameter defaults to `process.env`,
    // where a variable set on the machine could change the result. The result is a fresh copy of
    // the frozen release object, so it is compared by content, not identity.
    expect(loadConfig({})).toEqual(RELEASE_CONFIG);
    expect(RELEASE_CONFIG.LOGS_ENABLED).toBe('false');
    expect(RELEASE_CONFIG.FILES_ENABLED).toBe('false');
    expect(new URL(RELEASE_CONFIG.TOURWICK_API).pathname.endsWith('/api')).toBe(true);
    expect(new URL(RELEASE_CONFIG.UPDATE_STORAGE_URL).protocol).toBe('https:');
  });

  it('takes every value from the environment, so a run can point at the stand-in service', () => {
    // The API address is given with a trailing slash and comes back without it, since `loadConfig`
    // strips slashes from the end of URL overrides. The last three variables differ in name from
    // the settings they fill: `TOURWICK_UPDATE_URL` sets `UPDATE_STORAGE_URL`.
    const config = loadConfig({
      TOURWICK_API: 'http://127.0.0.1:4010/api/',
      TOURWICK_CLIENT_URL: 'http://127.0.0.1:4010',
      LOGS_ENABLED: 'true',
      FILES_ENABLED: 'true',
      TOURWICK_UPDATE_URL: 'https://127.0.0.1:4011',
      TOURWICK_TERMS_URL: 'http://127.0.0.1:4010/terms',
      TOURWICK_HELP_URL: 'http://127.0.0.1:4010/help',
    });
    expect(config).toEqual({
      TOURWICK_API: 'http://127.0.0.1:4010/api',
      TOURWICK_CLIENT_URL: 'http://127.0.0.1:4010',
      LOGS_ENABLED: 'true',
      FILES_ENABLED: 'true',
      UPDATE_STORAGE_URL: 'https://127.0.0.1:4011',
      TERMS_URL: 'http://127.0.0.1:4010/terms',
      HELP_URL: 'http://127.0.0.1:4010/help',
    });
  });

  it('ignores empty overrides', () => {
    // An empty string counts as unset; otherwise the empty API address would fail URL parsing and
    // throw.
    expect(loadConfig({ TOURWICK_API: '', LOGS_ENABLED: '' })).toEqual(RELEASE_CONFIG);
  });

  // The first row fails to parse, the next two parse but have another scheme, and the last passes
  // the http-or-https check and fails only the stricter one for updates.
  it.each([
    [{ TOURWICK_API: 'not a url' }, /TOURWICK_API is not a URL/],
    [{ TOURWICK_CLIENT_URL: 'file:///etc/passwd' }, /must be an http or https URL/],
    [{ TOURWICK_HELP_URL: 'javascript:alert(1)' }, /must be an http or https URL/],
    [{ TOURWICK_UPDATE_URL: 'http://downloads.example.com' }, /TOURWICK_UPDATE_URL must be an https URL/],
  ])('refuses the malformed override %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // `yes` is not JSON, so it reads as off with an error; `1` and `0` are valid JSON and read as on
  // and off without one.
  it.each([
    ['yes', false, true],
    ['1', true, false],
    ['0', false, false],
    ['true', true, false],
  ])('takes the switch override %s as given; where it is read it means %s (error printed: %s)', (value, on, printed) => {
    const config = loadConfig({ LOGS_ENABLED: value, FILES_ENABLED: value });
    expect([config.LOGS_ENABLED, config.FILES_ENABLED]).toEqual([value, value]);
    const errors: string[] = [];
    // Keeps only the first argument of each error call, so the comparison does not depend on the
    // details passed after it.
    const print = { out: () => {}, err: (...values: unknown[]) => errors.push(String(values[0])) };
    expect(isLogsEnabled(false, config, print)).toBe(on);
    expect(isFilesEnabled(config, print)).toBe(on);
    expect(errors).toEqual(printed ? ['Could not read LOGS_ENABLED:', 'Could not read FILES_ENABLED:'] : []);
  });
});
