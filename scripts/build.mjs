// Bundles the core to dist/ and each page's TypeScript to app/js/, and copies vendor files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const pagesDir = join(root, 'pages');
const entries = readdirSync(pagesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(pagesDir, d.name, 'main.ts')))
  .map((d) => ({ in: join(pagesDir, d.name, 'main.ts'), out: d.name }));

rmSync(join(root, 'dist'), { recursive: true, force: true });

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const coreExternals = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  .filter((name) => name !== 'zod')
  .flatMap((name) => [name, `${name}/*`]);

// The launcher (dist/main.mjs) takes the first steps of start-up and starts the browser before
// the core's bundle loads. The modules it is built from are found first; the core's bundle then
// asks the launcher for them instead of carrying copies of its own, so each exists once.
const SHARED_PREFIX = 'corvane-launcher:';
const probe = await build({
  entryPoints: [join(root, 'core/launch.ts')],
  absWorkingDir: root,
  bundle: true,
  write: false,
  metafile: true,
  platform: 'node',
  format: 'esm',
  external: coreExternals,
  logLevel: 'warning',
});
const launcherModules = Object.keys(probe.metafile.inputs).sort();
const packaged = launcherModules.filter((path) => !/^(core|shared)\//.test(path));
if (packaged.length) throw new Error(`The launcher must load no package before the browser starts: ${packaged.join(', ')}`);
const launcherEntry = [
  // Evaluated first: an older Node.js is refused before anything it may lack is used.
  "import './core/runtime-gate.ts';",
  "import { launch } from './core/launch.ts';",
  ...launcherModules.map((path, i) => `import * as m${i} from './${path}';`),
  `launch({ ${launcherModules.map((path, i) => `${JSON.stringify(path)}: m${i}`).join(', ')} });`,
].join('\n');
const shareLauncherModules = {
  name: 'share-launcher-modules',
  setup(b) {
    const shared = new Set(launcherModules);
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const base = resolve(args.resolveDir, args.path);
      for (const file of [base, `${base}.ts`, join(base, 'index.ts')]) {
        const path = relative(root, file).split(sep).join('/');
        if (shared.has(path)) return { path: SHARED_PREFIX + path, external: true };
      }
      return undefined;
    });
  },
};

await Promise.all([
  build({
    stdin: { contents: launcherEntry, resolveDir: root, sourcefile: 'launcher.ts', loader: 'ts' },
    outfile: join(root, 'dist/main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    // Parsed by whatever Node.js starts it, so an old one gets as far as the refusal.
    target: 'node18',
    sourcemap: true,
    logLevel: 'warning',
  }),
  // The core is one CommonJS bundle, so the launcher can load it through a V8 code cache (Node
  // keeps none for ES modules). Modules reached by `import()` still run only when first asked for.
  build({
    entryPoints: [join(root, 'core/main.ts')],
    outfile: join(root, 'dist/core.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    // Packages stay in node_modules, except the schema library: many small ES modules that
    // load faster as part of the core's own bundle.
    external: coreExternals,
    plugins: [shareLauncherModules],
    // `import()` of a package becomes `require`, which a code-cached script can run.
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__corvaneModuleUrl' },
    banner: { js: 'var __corvaneModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    sourcemap: true,
    logLevel: 'warning',
  }),
  // The companion backend: its own program, started by the core as a child process or alone.
  // Its JavaScript dependencies go into the bundle (it then starts in about half the time);
  // native packages stay outside.
  build({
    // The page reader runs in threads of its own (server/analysis/page-pool.ts).
    entryPoints: { main: join(root, 'server/main.ts'), 'page-thread': join(root, 'server/analysis/page-thread.ts') },
    outdir: join(root, 'dist/server'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external: ['libsql', '@node-rs/argon2', 'pg-native'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: entries,
    outdir: join(root, 'app/js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    minify: true,
    logLevel: 'warning',
  }),
]);

const vendor = join(root, 'app/vendor/leaflet');
mkdirSync(vendor, { recursive: true });
const leaflet = join(root, 'node_modules/leaflet/dist');
for (const f of ['leaflet.js', 'leaflet.css']) cpSync(join(leaflet, f), join(vendor, f));
cpSync(join(leaflet, 'images'), join(vendor, 'images'), { recursive: true });
// Its clustering plug-in: the script and the rules of its zoom animation (the look is the app's).
const clusterVendor = join(root, 'app/vendor/leaflet.markercluster');
mkdirSync(clusterVendor, { recursive: true });
const cluster = join(root, 'node_modules/leaflet.markercluster');
for (const f of ['leaflet.markercluster.js', 'MarkerCluster.css']) cpSync(join(cluster, 'dist', f), join(clusterVendor, f));
cpSync(join(cluster, 'MIT-LICENCE.txt'), join(clusterVendor, 'MIT-LICENCE.txt'));
// The pages' font, served from the app folder like everything else the pages load.
const fontDir = join(root, 'app/vendor/inter');
const inter = join(root, 'node_modules/@fontsource/inter');
mkdirSync(fontDir, { recursive: true });
for (const weight of [400, 500, 600, 700, 800]) {
  for (const subset of ['latin', 'latin-ext']) {
    const file = `inter-${subset}-${weight}-normal.woff2`;
    cpSync(join(inter, 'files', file), join(fontDir, file));
  }
}
cpSync(join(inter, 'LICENSE'), join(fontDir, 'LICENSE'));

console.log(`Built core, backend and ${entries.length} page bundle(s).`);
