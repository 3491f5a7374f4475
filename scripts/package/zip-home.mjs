// The zip builds (Windows and macOS) hold a home of side-by-side versions from the start:
// `versions/<version>/` with the tree and a `current` pointer (the version, one line) that an
// update switches in one rename, behind a launcher that starts the current version.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function stageHome(home, version, stage) {
  mkdirSync(join(home, 'versions'), { recursive: true });
  cpSync(stage, join(home, 'versions', version), { recursive: true, verbatimSymlinks: true });
  writeFileSync(join(home, 'current'), `${version}\n`);
}
