// The results map at 500, 10,000 and 50,000 places: the app's clustered layer (its icons, its
// popups bound on first open, its slices) against the clustering library alone on the same
// points, in the same page of headless Chromium; then, on the app's layer, the most marker nodes
// at any zoom and the frames while the map is dragged. The way it was before, one DOM marker
// per place, is timed at the sizes it can manage.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { medianOf, report } from './measure';

/**
 * Resolving '..' against the file's URL leaves a trailing slash, which is why paths are appended
 * to ROOT without one.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const SIZES = [500, 10_000, 50_000];
/**
 * The first path that exists wins. With none it is undefined, which run() turns into an error
 * before anything is launched.
 */
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

/**
 * Bundles the app's layer in memory. The iife format with a global name puts the module's exports
 * on __mapLayer, where the page script finds drawPlaces; Leaflet itself is handed in as an
 * argument.
 */
async function layerBundle(): Promise<string> {
  const out = await build({
    entryPoints: [`${ROOT}pages/scrape/map-layer.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__mapLayer',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** Places around 25 towns, spread as a scrape of many cities looks; the same for every run. */
function points(n: number): [number, number][] {
  let seed = 7;
  // A multiplicative generator whose state stays between 1 and 2147483646, so the result is at
  // least 0 and below 1. The product stays under 2^53 and is therefore exact. From seed 7 the
  // first state is 117649, giving about 0.000055.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const towns = Array.from({ length: 25 }, () => [50.5 + random() * 4.5, -4 + random() * 5.5]);
  return Array.from({ length: n }, (_, i) => {
    // Places go round the towns in turn, so each gets an equal share: 20 at 500 places, 2,000 at
    // 50,000.
    const [lat, lng] = towns[i % towns.length];
    // A normally distributed scatter (Box-Muller) that is dense in the centre and thin outside.
    // The 1e-9 keeps the logarithm finite when the draw is 0, where the radius comes to about 6.4
    // × 0.04 = 0.26 degrees.
    const r = Math.sqrt(-2 * Math.log(random() + 1e-9)) * 0.04;
    const a = random() * 2 * Math.PI;
    // A degree of longitude is shorter than one of latitude this far north, by about 0.6 at 52
    // degrees, so the factor 1.6 keeps the towns roughly round on the ground.
    return [lat + r * Math.cos(a), lng + r * Math.sin(a) * 1.6];
  });
}

// Sent as text: the test runner's transform would add helpers to a serialised function.
const PAGE_SCRIPT = `
window.__bench = {
  map: null, layer: null,
  reset() {
    if (this.map) this.map.remove();
    document.getElementById('map').replaceChildren();
    this.map = L.map('map', { zoomSnap: 0.25, maxZoom: 19 });
    this.map.fitBounds(L.latLngBounds(window.__points), { padding: [50, 50], maxZoom: 16, animate: false });
  },
  frame: () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  async app() {
    this.reset();
    const kinds = ['plain', 'email', 'high'];
    const places = window.__points.map((at, i) => ({ at, kind: kinds[i % 3], title: 'Business ' + i }));
    const start = performance.now();
    const drawn = __mapLayer.drawPlaces(L, this.map, places, () => document.createElement('div'), { maxWidth: 300 });
    await drawn.done;
    void document.body.offsetHeight;
    await this.frame();
    this.layer = drawn.layer;
    const took = performance.now() - start;
    if (drawn.layer.getLayers().length !== places.length) throw new Error('not every place was clustered: ' + drawn.layer.getLayers().length);
    return took;
  },
  async library() {
    this.reset();
    const start = performance.now();
    const layer = L.markerClusterGroup();
    layer.addTo(this.map);
    layer.addLayers(window.__points.map((p) => L.marker(p)));
    void document.body.offsetHeight;
    await this.frame();
    return performance.now() - start;
  },
  async oneEach() {
    this.reset();
    const start = performance.now();
    const group = L.layerGroup().addTo(this.map);
    for (const p of window.__points) {
      const dot = document.createElement('span');
      dot.className = 'map-dot';
      L.marker(p, { icon: L.divIcon({ className: 'map-marker map-marker-plain', html: dot, iconSize: [12, 12], iconAnchor: [6, 6] }) }).bindPopup(() => document.createElement('div')).addTo(group);
    }
    void document.body.offsetHeight;
    await this.frame();
    return performance.now() - start;
  },
  /** The most marker and cluster nodes drawn at any whole zoom, centred on the busiest town. */
  async mostNodes() {
    const center = window.__points[0];
    let most = 0;
    for (let z = 3; z <= 19; z++) {
      this.map.setView(center, z, { animate: false });
      await this.frame();
      most = Math.max(most, document.querySelectorAll('#map .leaflet-marker-icon').length);
    }
    this.map.fitBounds(L.latLngBounds(window.__points), { padding: [50, 50], maxZoom: 16, animate: false });
    this.map.setZoom(Math.round(this.map.getZoom()) + 2, { animate: false });
    await this.frame();
    return most;
  },
  frames: [],
  watchFrames() {
    this.frames = [];
    let last = performance.now();
    let on = true;
    const tick = (t) => { this.frames.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
    return () => { on = false; return this.frames; };
  },
};`;

/**
 * Pans the map with real mouse input for the given time and returns the gaps between animation
 * frames in ms, as recorded by the page itself.
 */
async function drag(page: Page, seconds: number): Promise<number[]> {
  // watchFrames returns the function that ends the recording. A function can't cross to this
  // process, so it is kept on window for the last call here.
  await page.evaluate('window.__stop = window.__bench.watchFrames()');
  const started = Date.now();
  let dx = 9;
  await page.mouse.move(600, 200);
  await page.mouse.down();
  let x = 600;
  while (Date.now() - started < seconds * 1000) {
    x += dx;
    // The turn comes one step past the edge: from 600 in steps of 9, x reaches 1059, flips, and is
    // back at 1050 on the next move. That is inside the range, so the direction does not flip
    // again at once.
    if (x > 1050 || x < 150) {
      // Let go and take hold again, as a user pans across a wider area.
      await page.mouse.up();
      dx = -dx;
      await page.mouse.move(x, 200);
      await page.mouse.down();
    }
    // The sine keeps y between 160 and 240, well inside the map, which spans 20 to 420, while
    // making the pan move on both axes.
    await page.mouse.move(x, 200 + Math.sin(x / 90) * 40);
  }
  await page.mouse.up();
  return (await page.evaluate('window.__stop()')) as number[];
}

export default async function run(): Promise<void> {
  if (!BROWSER) throw new Error('no Chromium found (apt-get install chromium)');
  // Chromium refuses to start as root with its sandbox on, as is common in containers.
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--no-sandbox'] });
  try {
    // The width is the map's 1,200 px plus its 20 px margin on each side, so the whole map is in
    // view.
    const page = await browser.newPage({ viewport: { width: 1240, height: 520 } });
    await page.setContent(`<!doctype html><html><head><style>body{margin:0;background:#0b0f17}#map{width:1200px;height:400px;margin:20px}</style></head><body><div id="map" class="results-map"></div></body></html>`);
    for (const file of ['node_modules/leaflet/dist/leaflet.css', 'node_modules/leaflet.markercluster/dist/MarkerCluster.css', 'app/styles/map.css']) await page.addStyleTag({ path: `${ROOT}${file}` });
    // Order matters: the cluster plugin extends the global L that Leaflet creates, so Leaflet has
    // to be loaded first.
    for (const file of ['node_modules/leaflet/dist/leaflet.js', 'node_modules/leaflet.markercluster/dist/leaflet.markercluster.js']) await page.addScriptTag({ path: `${ROOT}${file}` });
    await page.addScriptTag({ content: await layerBundle() });
    await page.addScriptTag({ content: PAGE_SCRIPT });

    console.log('  draw: every place clustered and the first view painted');
    for (const n of SIZES) {
      await page.evaluate(`window.__points = ${JSON.stringify(points(n))}`);
      // Both counts are odd, so the median is a true middle run.
      const rounds = n >= 50_000 ? 3 : 5;
      const app: number[] = [];
      const lib: number[] = [];
      // A warm-up of each, then the two in turn.
      await page.evaluate('window.__bench.app()');
      await page.evaluate('window.__bench.library()');
      for (let i = 0; i < rounds; i++) {
        // Alternating the two spreads any drift in the machine's speed over both sides instead of
        // loading it onto one.
        lib.push((await page.evaluate('window.__bench.library()')) as number);
        app.push((await page.evaluate('window.__bench.app()')) as number);
      }
      report(`${n.toLocaleString('en')} places, the app's layer`, medianOf(app), 'the library alone', medianOf(lib));
      if (n <= 10_000) {
        // Timed once, without a warm-up, and set against the library's median from the rounds
        // above.
        const before = (await page.evaluate('window.__bench.oneEach()')) as number;
        report(`${n.toLocaleString('en')} places, one marker each (before)`, before, 'the library alone', medianOf(lib));
      }
      // The last draw was the library's or the one-marker version, so the app's layer is put back
      // before nodes are counted and the map is dragged.
      await page.evaluate('window.__bench.app()');
      // Besides counting, this leaves the map about two zoom levels closer than the fitted view,
      // which is where the drag begins.
      const nodes = (await page.evaluate('window.__bench.mostNodes()')) as number;
      // The first two gaps are dropped, as they can fall while the pointer is still being placed
      // and pressed.
      const frames = (await drag(page, 3)).slice(2);
      const med = medianOf(frames);
      // Frames divided by the time they took, so long frames pull it down where the median would
      // hide them: 180 gaps adding up to 3,000 ms give 60.
      const fps = frames.length / (frames.reduce((a, b) => a + b, 0) / 1000);
      console.log(`  ${`${n.toLocaleString('en')} places`.padEnd(34)} most nodes at any zoom ${String(nodes).padStart(5)}   dragging: ${fps.toFixed(0)} frames/s, median frame ${med.toFixed(1)} ms, worst ${Math.max(...frames).toFixed(0)} ms`);
    }
    // The way it was at 10,000: one DOM marker per place, dragged.
    await page.evaluate(`window.__points = ${JSON.stringify(points(10_000))}`);
    await page.evaluate('window.__bench.oneEach()');
    const before = (await drag(page, 3)).slice(2);
    const fps = before.length / (before.reduce((a, b) => a + b, 0) / 1000);
    // The node count is written down, not measured: with one marker per place and no clustering,
    // it equals the number of places.
    console.log(`  ${'10,000 places, one marker each'.padEnd(34)} nodes ${String(10_000).padStart(5)}                 dragging: ${fps.toFixed(0)} frames/s, median frame ${medianOf(before).toFixed(1)} ms (before)`);
  } finally {
    // Runs on failure too, for instance when app() throws because not every place was clustered,
    // so no browser process is left behind.
    await browser.close();
  }
}
