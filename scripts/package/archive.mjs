// Reproducible archives: entries sorted, one owner, one time, one mode rule, and no gzip header
// time, so the same tree always gives the same bytes.
import { rmSync } from 'node:fs';
import { run } from './tree.mjs';

/** Compression levels: the best, or (`--fast`, for tests of the packaging itself) the quickest. */
export const level = () => (process.argv.includes('--fast') ? { gzip: '-1', xz: '-0', zip: '-1' } : { gzip: '-9', xz: '-6', zip: '-9' });

/** A .tar.gz of `name` (a folder in `cwd`). */
export function tarGz(cwd, name, out, time) {
  rmSync(out, { force: true });
  run('sh', ['-c', 'tar --sort=name --format=gnu --owner=0 --group=0 --numeric-owner --mtime="@$1" -cf - "$2" | gzip $4 -n > "$3"', 'sh', String(time), name, out, level().gzip], { cwd });
}

/** A .zip of `names` (in `cwd`), symlinks stored as links, no extra fields (owners, times beyond the DOS one). */
export function zip(cwd, names, out) {
  rmSync(out, { force: true });
  run('sh', ['-c', 'out=$1; z=$2; shift 2; find "$@" | LC_ALL=C sort | zip -X -y -q "$z" "$out" -@', 'sh', out, level().zip, ...names], { cwd, env: { ...process.env, TZ: 'UTC' } });
}
