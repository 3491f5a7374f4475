// Corvane-<version>-mac-x64.zip: Corvane.app, whose executable starts the bundled runtime of the
// current version in Contents/Resources; Chrome, Chromium or Edge is found in /Applications.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zip } from './archive.mjs';
import { normalise } from './tree.mjs';
import { stageHome } from './zip-home.mjs';

/**
 * `current` is read at each start, so changing that one file is enough to switch versions: with
 * 1.4.0 in it, Resources/versions/1.4.0/corvane runs. JavaScript fills in only `${`, so the
 * shell's `$(` and `$res` pass through untouched.
 */
export const MAC_LAUNCHER = `#!/bin/sh
# Starts the current version of Corvane on the Node.js runtime that came with it.
res=$(cd "$(dirname "$0")/../Resources" && pwd)
exec "$res/versions/$(cat "$res/current")/corvane" "$@"
`;

/**
 * CFBundleExecutable must equal the file name that build writes into Contents/MacOS, or macOS
 * can't start the app. The version goes in without XML escaping.
 */
function infoPlist(version) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Corvane</string>
  <key>CFBundleDisplayName</key><string>Corvane</string>
  <key>CFBundleIdentifier</key><string>app.corvane.desktop</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleExecutable</key><string>Corvane</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
  <key>NSHighResolutionCapable</key><true/>
</dict>
</plist>
`;
}

export const MAC_ZIP = {
  format: 'zip',
  platforms: ['darwin'],
  fileName: (version, target) => `Corvane-${version}-${target.id}.zip`,
  build({ version, stage, work, out, time, executables }) {
    const contents = join(work, 'Corvane.app', 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    writeFileSync(join(contents, 'Info.plist'), infoPlist(version));
    writeFileSync(join(contents, 'MacOS', 'Corvane'), MAC_LAUNCHER, { mode: 0o755 });
    const resources = join(contents, 'Resources');
    // The executable paths below count on the stage ending up under versions/<version> in
    // Resources.
    stageHome(resources, version, stage);
    cpSync(join(stage, 'app/icon.png'), join(resources, 'icon.png'));
    const tree = `Corvane.app/Contents/Resources/versions/${version}`;
    // normalise compares paths relative to `work`, so each needs its full prefix: "corvane"
    // becomes Corvane.app/Contents/Resources/versions/1.4.0/corvane. It comes after the last write
    // and before zip, which records modes and times.
    normalise(work, time, ['Corvane.app/Contents/MacOS/Corvane', ...executables.map((path) => `${tree}/${path}`)]);
    zip(work, ['Corvane.app'], out);
  },
};
