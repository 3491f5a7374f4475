// Corvane-<version>-linux-<arch>.tar.gz: the tree in one folder, runnable where it is unpacked
// (`./corvane`), with install.sh that installs it for one user under ~/.local.
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tarGz } from './archive.mjs';
import { normalise } from './tree.mjs';

/**
 * Installs into ~/.local/share/corvane with versions side by side (`versions/<version>/` and
 * a `current` pointer, as updates keep them), the `corvane` command in ~/.local/bin and a
 * desktop entry; --uninstall removes all of that and leaves the user-data folder.
 */
export function installScript(version) {
  // Only the version is filled in here; `\${` and doubled backslashes leave the rest to the shell.
  // `previous` is read before `current` is replaced, or the version to go back to would be lost.
  // With 1.2.0 and 1.3.0 installed and 1.3.0 current, installing 1.4.0 removes 1.2.0; reinstalling
  // the current version keeps only that one. The quoted LAUNCHER block is expanded at each start,
  // the unquoted ENTRY block at install time, so Exec gets an absolute path.
  return `#!/bin/sh
# Installs Corvane ${version} for this user, under ~/.local; no root is needed.
#   ./install.sh               install (or move up to) this version
#   ./install.sh --uninstall   remove Corvane; your data (~/.config/Corvane) is kept
set -eu
version='${version}'
src=$(cd "$(dirname "$0")" && pwd)
data=\${XDG_DATA_HOME:-$HOME/.local/share}
home=$data/corvane
bindir=$HOME/.local/bin
entry=$data/applications/corvane.desktop
icon=$data/icons/hicolor/256x256/apps/corvane.png

if [ "\${1:-}" = "--uninstall" ]; then
  rm -rf "$home"
  rm -f "$bindir/corvane" "$entry" "$icon"
  echo "Corvane is uninstalled. Your data in \${XDG_CONFIG_HOME:-$HOME/.config}/Corvane is kept; delete that folder to remove it too."
  exit 0
fi
if [ -n "\${1:-}" ]; then
  echo "usage: install.sh [--uninstall]" >&2
  exit 2
fi

mkdir -p "$home/versions" "$bindir" "$(dirname "$entry")" "$(dirname "$icon")"
target=$home/versions/$version
# Copied beside and renamed into place, so a broken copy is never a version.
rm -rf "$target.part"
mkdir "$target.part"
(cd "$src" && tar -cf - .) | (cd "$target.part" && tar -xf -)
previous=$(cat "$home/current" 2>/dev/null || true)
rm -rf "$target"
mv "$target.part" "$target"
printf '%s\\n' "$version" > "$home/current.new"
mv -f "$home/current.new" "$home/current"
rm -f "$home/trial.json"
# The newest two are kept: this one, and the one it replaces, to go back to by hand.
for dir in "$home/versions"/*; do
  name=$(basename "$dir")
  [ "$name" = "$version" ] || [ "$name" = "$previous" ] || rm -rf "$dir"
done
cat > "$home/corvane" <<'LAUNCHER'
#!/bin/sh
# Starts the current version of Corvane (an update switches \`current\` in one rename).
home=$(dirname "$(readlink -f "$0")")
exec "$home/versions/$(cat "$home/current")/corvane" "$@"
LAUNCHER
chmod 755 "$home/corvane"
ln -sfn "$home/corvane" "$bindir/corvane"
cp "$target/app/icon.png" "$icon"
cat > "$entry" <<ENTRY
[Desktop Entry]
Type=Application
Name=Corvane
GenericName=Lead finder
Comment=Find client leads on Google Maps and grade their websites
Exec=$home/corvane
Icon=corvane
Terminal=false
Categories=Office;Network;
StartupWMClass=Corvane
ENTRY
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
echo "Corvane $version is installed: start it from your desktop's menu, or with \\"corvane\\" ($bindir must be on your PATH)."
`;
}

export const TAR_GZ = {
  format: 'tar.gz',
  platforms: ['linux'],
  // The target id already holds system and processor, as in Corvane-1.4.0-linux-x64.tar.gz, the
  // form describeFile in release.mjs recognises.
  fileName: (version, target) => `Corvane-${version}-${target.id}.tar.gz`,
  build({ version, target, stage, work, out, time, executables }) {
    // Also the archive's single top folder, so unpacking doesn't scatter files.
    const name = `Corvane-${version}-${target.id}`;
    const dir = join(work, name);
    // A copy, because packageAll hands the same stage to each format of a target, and install.sh
    // belongs to this one alone.
    cpSync(stage, dir, { recursive: true, verbatimSymlinks: true });
    writeFileSync(join(dir, 'install.sh'), installScript(version), { mode: 0o755 });
    // Paths are relative to `dir`, so they need no prefix here, and install.sh must exist by now
    // to get its mode and time.
    normalise(dir, time, [...executables, 'install.sh']);
    tarGz(work, name, out, time);
  },
};
