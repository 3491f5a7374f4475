import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The project files an entry imports statically, i.e. what runs before its first `await import()`. */
async function staticGraph(entry: string): Promise<Set<string>> {
  const { metafile } = await build({
    entryPoints: [`${root}${entry}`],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    external: ['playwright-core', '@napi-rs/keyring', 'libsql', '@node-rs/argon2'],
    logLevel: 'silent',
    absWorkingDir: root,
  });
  const inputs: Metafile['inputs'] = metafile.inputs;
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path) || !inputs[path]) return;
    seen.add(path);
    for (const i of inputs[path].imports) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  visit(entry);
  return seen;
}

// The launcher starts the browser before anything large loads, and the core's bundle leaves its
// packages and services to `import()`, so they load while the browser boots.
test('the browser starts before any package loads; packages and services come after', async () => {
  const launcher = await staticGraph('core/launch.ts');
  assert.ok(launcher.has('core/shell/browser-process.ts'));
  assert.deepEqual([...launcher].filter((p) => !/^(core|shared)\//.test(p)), []);
  const core = await staticGraph('core/main.ts');
  assert.deepEqual([...core].filter((p) => p.startsWith('node_modules/') || /core\/(wiring|shell\/chromium|session|stores|scraper|gmail)/.test(p)), []);
});

test('the young generation keeps its first size through a burst of lasting records', async () => {
  const { YOUNG_GENERATION_FLAG } = await import('./launch');
  // An unknown flag is ignored without a word: a Node.js that no longer reads it must show here.
  const youngSpace = (flag: string | null) => {
    const script = `const v8 = require('node:v8');
${flag ? `v8.setFlagsFromString(${JSON.stringify(flag)});` : ''}
const kept = [];
for (let i = 0; i < 300000; i++) kept.push({ title: 'Place ' + i, at: [i] });
console.log(v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size);`;
    return Number(spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' }).stdout.trim());
  };
  const grown = youngSpace(null);
  const held = youngSpace(YOUNG_GENERATION_FLAG);
  assert.ok(grown > 16e6, `the burst grows an unchecked young generation (${grown})`);
  assert.ok(held * 3 <= grown, `held near its first size (${held} against ${grown})`);
});
