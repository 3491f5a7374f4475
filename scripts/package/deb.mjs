// corvane_<version>_<arch>.deb, built with dpkg-deb: the tree in /usr/lib/corvane, the `corvane`
// command, a desktop entry and the icon. Removing the package leaves every user's data alone
// (nothing of it lives outside their home folders).
import { cpSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { level } from './archive.mjs';
import { join } from 'node:path';
import { desktopEntry, listFiles, normalise, run } from './tree.mjs';

/**
 * Alternatives split by "|" mean that any one of the three browsers satisfies the dependency.
 * Node.js is not listed, because the tree carries its own runtime.
 */
export const DEPENDS = 'chromium | google-chrome-stable | chromium-browser, zenity, libc6 (>= 2.28)';

/**
 * Description lines after the first start with a space, which marks them as a continuation of the
 * field. The closing empty string ends the file with the newline that dpkg needs.
 */
function control(version, target, installedKb, description, maintainer = 'Corvane <corvane@localhost>') {
  return [
    'Package: corvane',
    `Version: ${version}`,
    `Architecture: ${target.debArch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKb}`,
    `Depends: ${DEPENDS}`,
    'Recommends: gnome-keyring',
    'Section: web',
    'Priority: optional',
    `Description: ${description}`,
    ' Pick business categories and cities; Corvane collects the matching Google Maps',
    ' listings with a scraper tool, grades their websites, finds e-mail addresses and',
    ' social profiles, keeps every run and lead, exports to Excel, CSV and JSON, and',
    " sends personalised e-mails through the user's own Gmail account.",
    '',
  ].join('\n');
}

export const DEB = {
  format: 'deb',
  platforms: ['linux'],
  // Version 1.4.0 for linux-arm64 gives corvane_1.4.0_arm64.deb. describeFile in release.mjs
  // matches this exact shape, and a name it doesn't match is left out of the feed.
  fileName: (version, target) => `corvane_${version}_${target.debArch}.deb`,
  build({ version, target, stage, work, out, time, executables, description }) {
    const root = join(work, 'deb');
    const lib = join(root, 'usr/lib/corvane');
    mkdirSync(join(root, 'usr/lib'), { recursive: true });
    // Without verbatimSymlinks, relative links would be rewritten as absolute paths into the
    // staging folder.
    cpSync(stage, lib, { recursive: true, verbatimSymlinks: true });
    mkdirSync(join(root, 'usr/bin'), { recursive: true });
    // The target is relative to usr/bin, so it resolves both here and once installed.
    symlinkSync('../lib/corvane/corvane', join(root, 'usr/bin/corvane'));
    mkdirSync(join(root, 'usr/share/applications'), { recursive: true });
    writeFileSync(join(root, 'usr/share/applications/corvane.desktop'), desktopEntry('corvane', 'corvane'));
    mkdirSync(join(root, 'usr/share/icons/hicolor/256x256/apps'), { recursive: true });
    cpSync(join(stage, 'app/icon.png'), join(root, 'usr/share/icons/hicolor/256x256/apps/corvane.png'));
    // Summed before DEBIAN exists, so package metadata is not counted; 1,500,000 bytes become an
    // Installed-Size of 1465.
    let bytes = 0;
    for (const file of listFiles(root)) bytes += statSync(join(root, file)).size;
    mkdirSync(join(root, 'DEBIAN'));
    writeFileSync(join(root, 'DEBIAN/control'), control(version, target, Math.ceil(bytes / 1024), description));
    // Runs after the last write, since later writes would disturb the fixed times. The executables
    // are relative to the stage, hence the prefix.
    normalise(root, time, executables.map((path) => `usr/lib/corvane/${path}`));
    // The level "-6" loses its dash to form "-z6".
    run('dpkg-deb', ['--root-owner-group', '-Zxz', `-z${level().xz.slice(1)}`, '--build', root, out], { env: { ...process.env, SOURCE_DATE_EPOCH: String(time) } });
  },
};
