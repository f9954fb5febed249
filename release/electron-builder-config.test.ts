// The release configuration against electron-builder's own configuration schema and checks, for
// each system and each signing case, and the signing the environment's secrets lead to.
import path from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { RELEASE_CONFIG } from '../src/main/config.js';
import { updateFeedUrl } from '../src/main/shell/updates.js';
import { installedElectronVersion, releaseConfig, signingFromEnvironment, type ReleaseConfigOptions } from './electron-builder-config.js';

/**
 * Builds the options of one test case. The processor follows from the system, arm64 for macOS and
 * x64 for Windows, so other pairs are not covered here. The three folders need not exist, because
 * releaseConfig only copies their paths into the configuration; the Electron version, however, is
 * read from node_modules, so the package must be installed.
 */
const base = (platform: 'darwin' | 'win32', certificate: boolean, notarize: boolean): ReleaseConfigOptions => ({
  target: { platform, arch: platform === 'darwin' ? 'arm64' : 'x64' },
  appFolder: path.join('.tmp', 'release', 'app'),
  hookFolder: path.join('.tmp', 'release', 'hooks'),
  outputFolder: path.join('.tmp', 'release', 'out'),
  updateStorageUrl: RELEASE_CONFIG.UPDATE_STORAGE_URL,
  electronVersion: installedElectronVersion(),
  signing: { certificate, notarize },
});

describe('the release configuration', () => {
  // The flags change what the schema sees: on macOS the certificate switches identity between
  // undefined and '-', on Windows it sets signExecutable. Notarising appears only together with a
  // macOS certificate, the one combination for which signingFromEnvironment can return it.
  it.each([
    { platform: 'darwin' as const, certificate: true, notarize: true },
    { platform: 'darwin' as const, certificate: false, notarize: false },
    { platform: 'win32' as const, certificate: true, notarize: false },
    { platform: 'win32' as const, certificate: false, notarize: false },
  ])('passes the schema for $platform (certificate $certificate, notarised $notarize)', async ({ platform, certificate, notarize }) => {
    // A configuration that breaks the schema rejects the promise, so resolving at all is the
    // proof. Without the await the test could end before the check has.
    await expect(validateConfiguration(releaseConfig(base(platform, certificate, notarize)), new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('is checked for real: a misspelt option is refused', async () => {
    // The same options as the first case above, which passes, so the extra key added to the copy's
    // mac section is the only thing that can be refused.
    const config = releaseConfig(base('darwin', true, true));
    const misspelt = { ...config, mac: { ...config.mac, hardenedRuntme: true } };
    // The message runs over several lines, hence [\s\S] where a dot would stop at the first line
    // break. Requiring configuration.mac keeps an error elsewhere in the configuration from
    // passing for this one.
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/^Invalid configuration object[\s\S]*configuration\.mac /);
  });

  it.each(['darwin', 'win32'] as const)('publishes the %s update files for the location the updater reads', (platform) => {
    // Signing is off because the publish entry does not depend on it.
    const config = releaseConfig(base(platform, false, false));
    const feed = (config.publish as Array<{ provider: string; url: string }>)[0];
    expect(feed.provider).toBe('generic');
    // The packer puts in the processor; the updater asks for the same folder.
    expect(feed.url.replace('${arch}', 'arm64')).toBe(updateFeedUrl(RELEASE_CONFIG.UPDATE_STORAGE_URL, platform, 'arm64'));
    // The comparison above calls updateFeedUrl on both sides and would follow any change to it;
    // this one spells the path out. The backslash keeps ${arch} as literal text while the platform
    // is filled in, so Windows ends in "/desktop-packages/win32/${arch}".
    expect(feed.url).toBe(`${RELEASE_CONFIG.UPDATE_STORAGE_URL}/desktop-packages/${platform}/\${arch}`);
  });
});

describe('signing from the environment', () => {
  // Each environment is a plain object, so secrets set on the machine running the tests have no
  // influence. Blank values count as unset: CSC_LINK with two spaces is trimmed to nothing, which
  // gives an ad-hoc signature instead of a certificate.
  it.each([
    {
      name: 'macOS with a certificate and an API key notarises',
      platform: 'darwin' as const,
      env: { CSC_LINK: 'cert.p12', APPLE_API_KEY: 'key.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I' },
      signing: { certificate: true, notarize: true },
      skipped: [],
    },
    {
      name: 'macOS with a certificate and an Apple ID notarises',
      platform: 'darwin' as const,
      env: { CSC_NAME: 'Developer ID Application: Tourwick', APPLE_ID: 'a@b', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 'T' },
      signing: { certificate: true, notarize: true },
      skipped: [],
    },
    {
      name: 'macOS with a certificate alone signs and says notarisation is skipped',
      platform: 'darwin' as const,
      env: { CSC_LINK: 'cert.p12' },
      signing: { certificate: true, notarize: false },
      skipped: ['Notarisation skipped: none of the APPLE_API_KEY, APPLE_ID or APPLE_KEYCHAIN_PROFILE credentials is set'],
    },
    {
      name: 'macOS with a certificate and a notarytool profile of the login keychain notarises',
      platform: 'darwin' as const,
      env: { CSC_LINK: 'cert.p12', APPLE_KEYCHAIN_PROFILE: 'tourwick' },
      signing: { certificate: true, notarize: true },
      skipped: [],
    },
    {
      name: 'macOS without secrets signs ad hoc, in one line',
      platform: 'darwin' as const,
      env: { APPLE_ID: '', CSC_LINK: '  ' },
      signing: { certificate: false, notarize: false },
      skipped: ['Code signing and notarisation skipped: neither CSC_LINK nor CSC_NAME is set; the app is signed ad hoc and runs only on this Mac'],
    },
    {
      name: 'Windows with its own certificate signs',
      platform: 'win32' as const,
      env: { WIN_CSC_LINK: 'cert.pfx' },
      signing: { certificate: true, notarize: false },
      skipped: [],
    },
    {
      name: 'Windows without secrets says so in one line',
      platform: 'win32' as const,
      env: {},
      signing: { certificate: false, notarize: false },
      skipped: ['Code signing skipped: neither WIN_CSC_LINK nor CSC_LINK is set; the installer and the programs are unsigned'],
    },
  ])('$name', ({ platform, env, signing, skipped }) => {
    // The whole result is compared, so an unexpected extra line in skipped fails the case too.
    expect(signingFromEnvironment(platform, env)).toEqual({ signing, skipped });
  });

  // A set counts as begun once one of its variables, required or optional, has a value. APPLE_ID
  // alone begins the second set, and the two names left over are listed as missing.
  it.each([
    { env: { CSC_LINK: 'cert.p12', APPLE_ID: 'a@b' }, message: 'Notarisation needs all of APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID; missing: APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID' },
    // A keychain without the profile to read from it notarises nothing.
    { env: { CSC_LINK: 'cert.p12', APPLE_KEYCHAIN: 'build.keychain' }, message: 'Notarisation needs all of APPLE_KEYCHAIN_PROFILE; missing: APPLE_KEYCHAIN_PROFILE' },
  ])('refuses a half-given set of notarisation credentials instead of skipping it: $message', ({ env, message }) => {
    // The call is wrapped in a function because it throws at once, before expect could receive a
    // value. The system must be macOS: for Windows the function returns before it looks at the
    // Apple variables.
    expect(() => signingFromEnvironment('darwin', env)).toThrow(message);
  });
});
