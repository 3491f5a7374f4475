// `npm run package`: the installable files in release/, from a built checkout and the package
// registry only. Every format wraps the same tree (tree.mjs); see the README for what each holds.
//
//   npm run package [-- --only linux-x64,win-x64] [--out folder]
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEB } from './deb.mjs';
import { MAC_ZIP } from './mac.mjs';
import { TAR_GZ } from './tar-gz.mjs';
import { manifest, ROOT, sourceDate, stageTree, TARGETS } from './tree.mjs';
import { WIN_ZIP } from './windows.mjs';

export const FORMATS = [DEB, TAR_GZ, WIN_ZIP, MAC_ZIP];

function option(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** Builds every format of the chosen targets into `out`; answers the files built. */
export function packageAll({ out, only }) {
  const pkg = manifest();
  const time = sourceDate();
  const work = join(out, '.work');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const built = [];
  for (const target of TARGETS.filter((t) => !only || only.includes(t.id))) {
    if (target.runtimeNote) console.log(target.runtimeNote);
    const stage = join(work, target.id, 'tree');
    const { version, executables } = stageTree(target, stage, 'tree');
    for (const format of FORMATS.filter((f) => f.platforms.includes(target.os))) {
      const marker = JSON.parse(readFileSync(join(stage, 'PACKAGED'), 'utf8'));
      writeFileSync(join(stage, 'PACKAGED'), `${JSON.stringify({ ...marker, format: format.format })}\n`);
      const file = join(out, format.fileName(version, target));
      const scratch = join(work, target.id, format.format);
      mkdirSync(scratch, { recursive: true });
      format.build({ version, target, stage, work: scratch, out: file, time, executables, description: pkg.description });
      rmSync(scratch, { recursive: true, force: true });
      built.push(file);
      console.log(`${file.slice(out.length + 1)}  ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
    }
  }
  rmSync(work, { recursive: true, force: true });
  return built;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  const out = resolve(option('--out') ?? join(ROOT, 'release'));
  const only = option('--only')?.split(',');
  try {
    const files = packageAll({ out, only });
    console.log(`Built ${files.length} package(s) in ${((Date.now() - started) / 1000).toFixed(1)} s into ${out}.`);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
