// `npm run dist`: the release of the recorder for the machine it runs on (macOS: a dmg and the zip
// the updater installs from; Windows: the installer), with the update files, into release-out/.
// `npm run dist -- --arch x64|arm64` picks the processor (default this machine's), `--dir` makes
// only the unpacked application, `--out DIR` another folder. Signing reads its secrets from the
// environment (see the README's RELEASING section) and is skipped, with one line, without them.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { packageRelease } from './package-release.js';
import { PROJECT_ROOT, targetName, type TargetArch } from './target-packages.js';

export const DEFAULT_OUTPUT = path.join(PROJECT_ROOT, 'release-out');

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { arch: { type: 'string' }, dir: { type: 'boolean', default: false }, out: { type: 'string' } },
    strict: true,
  });
  const platform = process.platform;
  if (platform !== 'darwin' && platform !== 'win32') {
    throw new Error(`npm run dist builds the release on macOS or Windows, for that system; this machine runs ${platform}`);
  }
  const arch = (values.arch ?? process.arch) as TargetArch;
  if (arch !== 'x64' && arch !== 'arm64') throw new Error(`--arch must be x64 or arm64, not ${arch}`);
  const target = { platform, arch } as const;
  const outputFolder = path.resolve(values.out ?? DEFAULT_OUTPUT);
  const release = await packageRelease({ target, outputFolder, workFolder: path.join(PROJECT_ROOT, '.tmp', 'release'), dirOnly: values.dir });
  process.stdout.write(`Release for ${targetName(target)} in ${outputFolder}:\n${release.artifacts.map((file) => `  ${path.relative(outputFolder, file)}\n`).join('')}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`The release could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
