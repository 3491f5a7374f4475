import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

// Everything the core imports statically runs before the browser is started; packages and the
// services must come later, by `import()`, or the browser starts that much later.
test('the browser starts before any package or service of the core is loaded', async () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const { metafile } = await build({
    entryPoints: [`${root}core/main.ts`],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'bundle',
    external: ['playwright-core', '@napi-rs/keyring', 'libsql', '@node-rs/argon2'],
    logLevel: 'silent',
    absWorkingDir: root,
  });
  const early = new Set<string>();
  const visit = (path: string) => {
    if (early.has(path) || !metafile.inputs[path]) return;
    early.add(path);
    for (const i of metafile.inputs[path].imports) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  visit('core/main.ts');
  const late = [...early].filter((p) => p.startsWith('node_modules/') || /core\/(wiring|shell\/chromium|session|stores|scraper|gmail)/.test(p));
  assert.deepEqual(late, []);
  assert.ok(early.has('core/shell/browser-process.ts'));
});
