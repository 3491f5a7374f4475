// The results map in the real window: markers from the rows' listing links, tiles from the tile
// host setting (a fixture server here) and no other outside image, popups as text, the hidden
// section without coordinates, expanding, and a live run's rows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../harness';
import { startTileServer, type TileServer } from '../fixtures/tile-server';
import { leadRow, NO_AI, openRun, openView, pauseClock, scrapeConfig, startScrapePageApp, textOf, toolRow, type ScrapePageApp } from './scrape-page-support';

/**
 * One app and its page serve the tests in turn, so a paused clock, a changed window size or a
 * failing tile host carries over to the next test. Each test therefore loads its own rows first,
 * and several resume the clock or restore the size.
 */
let s: ScrapePageApp;
let tiles: TileServer;
/**
 * A second server that the app is never told about. It stands for a foreign host in the image
 * policy check, and its request log must stay empty.
 */
let other: TileServer;

before(async () => {
  tiles = await startTileServer();
  other = await startTileServer();
  // The tile server has to be listening first, because its address is handed to the app through
  // the environment at start.
  s = await startScrapePageApp({ env: { CORVANE_TILE_HOST: tiles.url } });
});

after(async () => {
  // The optional calls matter when the setup fails part way: whatever did not start is still
  // undefined here, and the rest must still be shut down.
  await s?.stop();
  await tiles?.close();
  await other?.close();
});

const config = { categories: ['Cafe'], cities: ['London'], countries: ['UK'], resultsCount: 3 };
const at = (lat: number, lng: number) => `https://www.google.com/maps/place/X/@${lat},${lng},17z`;

/**
 * Gives the one styling class of each marker, sorted so that drawing order does not matter. The
 * base class map-marker lacks the trailing hyphen and is not matched; a marker without a styling
 * class shows up as an empty string. With no marker at all the wait times out, so this cannot be
 * used to prove an empty map.
 */
async function markerClasses(page: Page): Promise<string[]> {
  await page.waitForSelector('#results-map .map-marker');
  return page.locator('#results-map .map-marker').evaluateAll((nodes) =>
    nodes.map((n) => [...n.classList].find((c) => c.startsWith('map-marker-')) ?? '').sort(),
  );
}

test('markers for rows with coordinates only, styled by score and e-mails; the view fits them; tiles come from the tile host alone', async () => {
  const { page } = s;
  const data = [
    leadRow(1, { link: at(51.5074, -0.1278), _aiScore: 7, _aiEmails: ['a@x.example'] }),
    leadRow(2, { link: 'https://www.google.com/maps/place/Y/data=!4m6!3m5!3d53.8008!4d-1.5491!16s', _aiScore: 6, _aiEmails: ['b@x.example'] }),
    leadRow(3, { link: at(50.8225, -0.1372) }),
    leadRow(4, { link: '-' }),
    leadRow(5, { link: undefined }),
    leadRow(6, { link: 'https://www.google.com/maps/place/Z/@52,4,17z' }),
    leadRow(7, { link: at(95.5, 200.5) }),
  ];
  await openView(page, { data, config });
  // Rows 1 and 2 both have a score and an e-mail and differ in 7 against 6, so this pins the step
  // to the high style and shows that a high score wins over the e-mail style.
  assert.deepEqual(await markerClasses(page), ['map-marker-email', 'map-marker-high', 'map-marker-plain']);
  assert.equal(await textOf(page, '#map-count'), '3');
  // The heading and its count are read as one text, so runs of white space are folded before
  // comparing.
  assert.equal((await textOf(page, '#map-title')).replace(/\s+/g, ' '), 'Results Map 3');
  assert.equal(await textOf(page, '#map-toggle-btn'), 'Expand');

  // Round markers on a 12-pixel box centred on the place; the high score is drawn 16 wide.
  const sizes = await page.locator('#results-map .map-marker').evaluateAll((nodes) =>
    nodes.map((n) => [Math.round(n.getBoundingClientRect().width), Math.round(n.querySelector('.map-dot')!.getBoundingClientRect().width), getComputedStyle(n.querySelector('.map-dot')!).borderRadius]),
  );
  assert.deepEqual(sizes.map(([box]) => box).sort(), [12, 12, 12]);
  // The default sort compares numbers as text, which gives the right order here because the widths
  // all have two digits.
  assert.deepEqual(sizes.map(([, dot]) => dot).sort(), [12, 12, 16]);
  assert.ok(sizes.every(([, , radius]) => radius === '50%'));

  // Every marker is in view, inside the padding.
  const inside = await page.evaluate(() => {
    const box = document.getElementById('results-map')!.getBoundingClientRect();
    return [...document.querySelectorAll('#results-map .map-marker')].map((n) => {
      const r = n.getBoundingClientRect();
      // Measures the marker's centre from the map's own corner, not the window's. On a map 800
      // pixels wide, a centre from 44 to 756 across passes.
      const x = r.left + r.width / 2 - box.left;
      const y = r.top + r.height / 2 - box.top;
      return x >= 44 && y >= 44 && x <= box.width - 44 && y <= box.height - 44;
    });
  });
  assert.deepEqual(inside, [true, true, true]);

  // Tiles are asked for after the view is drawn, so the log may still be empty at first; undefined
  // means not yet and keeps the polling going.
  const asked = await eventually('tile requests', async () => (tiles.requests().length > 0 ? tiles.requests() : undefined));
  assert.ok(asked.every((path) => /^\/dark_all\/\d+\/\d+\/\d+(@2x)?\.png$/.test(path)), asked.join(' '));
  // A logged request does not prove a picture on screen. The natural width of 256 shows that at
  // least one tile arrived and was decoded under the image policy.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#results-map img.leaflet-tile')].some((img) => img.complete && img.naturalWidth === 256));

  // The page's image policy names the tile host (and Google's account pictures) and nothing
  // wider: another server's image is refused.
  const policy = await page.evaluate(async () => (await fetch('/scrape.html')).headers.get('content-security-policy') ?? '');
  const images = policy.split('; ').find((d) => d.startsWith('img-src')) ?? '';
  // The comparison is exact and in order, so one more allowed source fails the test. Inside the
  // filter, s is a single source and hides the app variable of the same name.
  assert.deepEqual(images.split(' ').filter((s) => !s.includes('googleusercontent.com')), ['img-src', "'self'", 'data:', tiles.url], policy);
  // Both outcomes resolve the promise, so a refused image comes back as false and not as a thrown
  // error. The path has the same form as a tile's, which leaves the host as the difference.
  const loaded = await page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    `${other.url}/dark_all/1/1/1.png`,
  );
  assert.equal(loaded, false);
  // A failed load alone could also come from a bad answer. The empty log shows that the request
  // was stopped before it reached the server.
  assert.deepEqual(other.requests(), []);
});

test('popups show the row as text: hostile values stay text, the website and the credits open in the system browser', async () => {
  const { page } = s;
  // Parsed as markup, this would create an image whose failed load runs the handler and sets the
  // window flag. The checks below look for the exact text, for the absence of such elements, and
  // for the flag.
  const hostile = '<img src=x onerror="window.__pwned=1">Bad & Co';
  const data = [
    leadRow(1, {
      link: at(51.5074, -0.1278),
      title: hostile,
      category: '<b>Cafe</b>',
      website: 'https://www.hostile.example/menu',
      review_rating: 4.5,
      review_count: 12,
      _aiError: 'Site unreachable',
    }),
    leadRow(2, { link: at(51.52, -0.1), website: 'javascript:alert(1)', _aiScore: 5, _aiEmails: [{ email: 'v@x.example', verified: true }, 'w@x.example'], _aiPerformance: { ttfb_ms: 200, https: true } }),
  ];
  await openView(page, { data, config });
  await page.waitForSelector('#results-map .map-marker');

  // The marker is found by its title attribute, which holds the raw value, so the selector also
  // shows that the tooltip was not altered.
  await page.locator('#results-map .map-marker[title^="<img"]').click();
  const popup = page.locator('.leaflet-popup.map-popup');
  await popup.waitFor();
  assert.equal(await textOf(page, '.map-popup-title'), hostile);
  assert.equal(await textOf(page, '.map-popup-category'), '<b>Cafe</b>');
  const lines = await popup.locator('.map-popup-line').evaluateAll((ns) => ns.map((n) => (n.textContent ?? '').trim()));
  assert.deepEqual(lines, ['1 Main Street, London', '+44 20 7946 0001', 'hostile.example']);
  // There is no space before the bracket because textContent joins neighbouring elements without
  // one.
  assert.equal(await textOf(page, '.map-popup-rating'), '4.5(12 reviews)');
  // A site the analysis could not reach is not graded, and says why.
  assert.deepEqual(await popup.locator('.map-badge').evaluateAll((ns) => ns.map((n) => `${n.textContent} ${n.className}`)), ['Not graded map-badge map-badge-score is-none']);
  assert.equal(await textOf(page, '.map-popup-reason'), 'Site unreachable');
  // The search is limited to the popup's content, where neither the title's img nor the category's
  // b may have become an element.
  assert.equal(await popup.locator('.leaflet-popup-content img, .leaflet-popup-content b').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.ok((await popup.evaluate((n) => n.getBoundingClientRect().width)) <= 300 + 40);

  // Kept to show, after each outside link, that the app's own window did not navigate.
  const before = page.url();
  await popup.getByRole('link', { name: 'hostile.example' }).click();
  // The list holds the addresses handed to the system browser. The opening happens outside the
  // page, so it is polled for after the click.
  await eventually('the website opened outside', async () => (s.app.externalOpens().includes('https://www.hostile.example/menu') ? true : undefined));
  assert.equal(page.url(), before);

  // A website that is no web address is shown, never linked.
  await page.locator('#results-map .map-marker[title="Business 2"]').click();
  // The popup closed before fades out for a moment: this one is the popup with this title.
  const second = page.locator('.leaflet-popup.map-popup', { has: page.locator('.map-popup-title', { hasText: 'Business 2' }) });
  await second.waitFor();
  assert.equal(await second.locator('.map-popup-line').last().textContent(), 'javascript:alert(1)');
  assert.equal(await second.locator('a').filter({ hasText: 'javascript' }).count(), 0);
  // The third class of a badge is its grade, after map-badge and the badge's own kind. The e-mail
  // list mixes an object marked verified with a bare string, and the string counts as an address
  // but not as verified, hence 2 emails (1 verified).
  assert.deepEqual(await second.locator('.map-badge').evaluateAll((ns) => ns.map((n) => `${(n.textContent ?? '').trim()} ${n.classList[2]}`)), [
    'AI Score: 5/10 is-medium',
    '2 emails (1 verified) is-high',
    '200ms TTFB·HTTPS is-medium',
  ]);
  assert.equal(await second.locator('.map-badge-perf .icon-lock').count(), 1);
  // Escape closes the popup, wherever the focus is.
  await page.locator('#results-body').focus().catch(() => undefined);
  await page.keyboard.press('Escape');
  // Waiting for removal, not just for invisibility, also covers the fade-out, so the popup cannot
  // cover the credits clicked next.
  await second.waitFor({ state: 'detached' });

  // The tile providers' credits are shown, small, in the bottom right corner; their links leave the app.
  const credits = page.locator('#results-map .leaflet-control-attribution');
  assert.equal(await credits.isVisible(), true);
  assert.match((await credits.textContent()) ?? '', /© OpenStreetMap.*© CARTO/);
  // The distances run from the map's right and bottom edges to those of the credits, so values
  // near zero mean the box sits in the corner.
  const corner = await page.evaluate(() => {
    const map = document.getElementById('results-map')!.getBoundingClientRect();
    const box = document.querySelector('#results-map .leaflet-control-attribution')!.getBoundingClientRect();
    return { right: Math.round(map.right - box.right), bottom: Math.round(map.bottom - box.bottom), height: box.height, font: parseFloat(getComputedStyle(document.querySelector('#results-map .leaflet-control-attribution')!).fontSize) };
  });
  assert.ok(corner.right <= 2 && corner.bottom <= 2 && corner.height <= 24 && corner.font <= 12, JSON.stringify(corner));
  await credits.locator('a[href="https://www.openstreetmap.org/copyright"]').click();
  await eventually('the credit opened outside', async () => (s.app.externalOpens().includes('https://www.openstreetmap.org/copyright') ? true : undefined));
  assert.equal(page.url(), before);
});

test('without coordinates the map stays hidden; Expand and Collapse switch its height', async () => {
  const { page } = s;
  await openView(page, { data: [leadRow(1, { link: '-' }), leadRow(2, { link: 'https://maps.example/@1,2' })], config });
  assert.equal(await page.locator('#map-section').isVisible(), false);
  // Leaflet puts its container class on the element it is started on, so this proves that no map
  // was created at all, whether on the element itself or on a child.
  assert.equal(await page.locator('#results-map .leaflet-container, #results-map.leaflet-container').count(), 0);

  // leadRow's default link does have coordinates, which is why these rows need no link of their
  // own to bring the section back.
  await openView(page, { data: [leadRow(1), leadRow(2)], config });
  await page.waitForSelector('#results-map .map-marker');
  const height = () => page.locator('#results-map').evaluate((n) => (n as HTMLElement).offsetHeight);
  assert.equal(await height(), 400);
  const button = page.locator('#map-toggle-btn');
  await button.click();
  assert.equal(await textOf(page, '#map-toggle-btn'), 'Collapse');
  assert.equal(await button.getAttribute('aria-pressed'), 'true');
  assert.equal(await button.locator('.icon-shrink').count(), 1);
  assert.match((await button.getAttribute('class')) ?? '', /is-active/);
  // Waits for the height instead of asserting it, since the button's state can change before the
  // resize has finished.
  await page.waitForFunction(() => document.getElementById('results-map')!.offsetHeight === 600);
  await button.click();
  assert.equal(await textOf(page, '#map-toggle-btn'), 'Expand');
  assert.equal(await button.getAttribute('aria-pressed'), 'false');
  assert.equal(await button.locator('.icon-enlarge').count(), 1);
  await page.waitForFunction(() => document.getElementById('results-map')!.offsetHeight === 400);
});

test("a live run's rows appear on the map when the run completes; the analysis that follows leaves the markers as they were", async () => {
  const { page } = s;
  const rows = [toolRow(1), toolRow(2), toolRow(3, { link: '-' })];
  // The rows have to be in place before the run is opened, because the run is what delivers them.
  s.scenario({ rows });
  // With the clock paused, the page's timers move only when the loop below advances them, so the
  // markers can be checked before the analysis goes on.
  await pauseClock(page);
  await openRun(page, scrapeConfig({ resultsCount: rows.length, aiTools: { ...NO_AI, findEmails: true } }));
  await page.waitForSelector('#results-view:not([hidden])');
  // Three rows arrive but the third has a dash for its link, so two markers are expected.
  assert.deepEqual(await markerClasses(page), ['map-marker-plain', 'map-marker-plain']);
  assert.deepEqual(await page.locator('#results-map .map-marker').evaluateAll((ns) => ns.map((n) => n.getAttribute('title')).sort()), ['Business 1', 'Business 2']);

  // The analysis finds e-mails for every site; the map keeps what it showed.
  for (let i = 0; i < 40 && (await page.locator('#ai-spinner').isVisible()); i++) {
    // Each round moves the page's clock by 2 seconds and then gives real time for work that does
    // not follow that clock. At 40 rounds this covers up to 80 seconds of page time.
    await page.clock.runFor(2000);
    await page.waitForTimeout(60);
  }
  // The loop also ends when its rounds run out, so this tells a finished analysis from one that
  // was given up on.
  assert.equal(await page.locator('#ai-spinner').isVisible(), false, 'the analysis ended');
  assert.ok((await page.locator('#results-body .email-tag').count()) > 0);
  assert.deepEqual(await markerClasses(page), ['map-marker-plain', 'map-marker-plain']);
  await page.locator('#results-map .map-marker[title="Business 1"]').click();
  await page.locator('.leaflet-popup.map-popup').waitFor();
  // The table has e-mail tags by now, yet the popup has no badge: popups, like markers, show the
  // rows as they were when the map was drawn.
  assert.equal(await page.locator('.leaflet-popup.map-popup .map-badge').count(), 0);
});

test('the column list opened over the map is drawn above its tiles and takes the clicks there', async () => {
  const { page } = s;
  // Can be null when no fixed size is set, hence the condition before it is restored at the end.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1200, height: 800 });
  // The tiles fade in on animation frames, which a paused clock holds back.
  await page.clock.resume();
  // Graded and with e-mails, so the list is long enough to reach over the map.
  const graded = { _aiScore: 3, _aiReason: 'Slow', _aiComment: '', _aiEmails: [{ email: 'a@x.example', verified: true }] };
  await openView(page, { data: [leadRow(1, graded), leadRow(2, graded)], config });
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#results-map .leaflet-tile-loaded')].some((t) => t.style.opacity === '1' || t.style.opacity === ''));
  await page.click('#export-columns-btn');
  // Positions are measured next, and an opening animation still running would shift them between
  // the measurement and the click.
  await page.locator('#export-columns-panel').evaluate((n) => Promise.all(n.getAnimations().map((a) => a.finished)));
  // The first item wholly over the map and inside the list's visible part.
  const name = await page.evaluate(() => {
    const map = document.getElementById('results-map')!.getBoundingClientRect();
    const list = document.getElementById('export-columns-list')!.getBoundingClientRect();
    const items = [...document.querySelectorAll<HTMLElement>('#export-columns-list .column-item')];
    // An empty string means that no item qualifies, and the assertion below then fails with its
    // own message instead of a confusing selector error.
    return items.find((i) => i.getBoundingClientRect().top > map.top && i.getBoundingClientRect().bottom < list.bottom)?.dataset.column ?? '';
  });
  assert.ok(name, 'an item lies over the map');
  const over = page.locator(`#export-columns-list .column-item[data-column="${name}"]`);
  const box = (await over.boundingBox())!;
  // elementFromPoint gives the topmost element at the item's centre. Were the map above the list,
  // the climb to a column item would find none and give an empty string.
  const hit = await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement).closest<HTMLElement>('.column-item')?.dataset.column ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
  assert.equal(hit, name);
  // The empty end of that item looks as the same spot of the first item, above the table.
  const first = (await page.locator('#export-columns-list .column-item').first().boundingBox())!;
  // Hit testing says nothing about what is painted, so pixels are compared too. For an item
  // starting at 100 and 200 wide, the patch runs from 286 to 294, near the right edge; the callers
  // subtract 4 to centre its 8 pixels on the item's middle.
  const patch = (y: number) => page.screenshot({ clip: { x: box.x + box.width - 14, y, width: 8, height: 8 }, animations: 'disabled' });
  assert.ok((await patch(box.y + box.height / 2 - 4)).equals(await patch(first.y + first.height / 2 - 4)), 'the map is drawn over the list');
  await over.click();
  assert.equal(await over.getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Escape');
  if (size) await page.setViewportSize(size);
});

/** What the map draws now: the count of every cluster bubble and the titles of single markers. */
async function drawn(page: Page): Promise<{ clusters: number[]; singles: string[] }> {
  // Reads both kinds in one call so that they belong to the same moment; two calls could straddle
  // a redraw and count a place twice or not at all.
  return page.evaluate(() => {
    const map = document.getElementById('results-map')!;
    return {
      clusters: [...map.querySelectorAll('.map-cluster')].map((n) => Number(n.textContent)),
      singles: [...map.querySelectorAll<HTMLElement>('.map-marker')].map((n) => n.title),
    };
  });
}

/** Waits until no zoom, cluster or spider animation is under way. */
async function settled(page: Page): Promise<void> {
  // Right after a click the animation may not have begun, and this first wait then passes at once.
  // The short pause lets it start, and the second wait sees it through.
  await page.waitForFunction(() => !document.querySelector('#results-map .leaflet-zoom-anim, #results-map .leaflet-cluster-anim'));
  await page.waitForTimeout(120);
  await page.waitForFunction(() => !document.querySelector('#results-map .leaflet-zoom-anim, #results-map .leaflet-cluster-anim'));
}

/** The zoom level of the newest tiles asked for. */
const tileZoom = (page: Page) =>
  page.evaluate(() => Math.max(...[...document.querySelectorAll<HTMLImageElement>('#results-map img.leaflet-tile')].map((t) => Number(new URL(t.src).pathname.split('/')[2]))));

test('clusters: every place is in exactly one cluster or marker at every zoom; a cluster click zooms in; places on one spot spread out at full zoom', async () => {
  const { page } = s;
  await page.clock.resume();
  // A block of 60 places about 140 by 110 metres, so all of them lie in the drawn area at every
  // zoom, and 8 more on one spot.
  const data = [
    ...Array.from({ length: 60 }, (_, i) => leadRow(i + 1, { link: at(51.5 + (i % 6) * 0.0002, -0.128 + Math.floor(i / 6) * 0.0002) })),
    ...Array.from({ length: 8 }, (_, i) => leadRow(61 + i, { link: at(51.5007, -0.1271) })),
  ];
  // 68 places. The 60 form a grid of 6 latitudes by 10 longitudes, 0.0002 degrees apart: index 7
  // lies at 51.5002, -0.1278. The shared spot at 51.5007, -0.1271 falls between grid points, so
  // none of the 60 joins the 8 there.
  const total = data.length;
  await openView(page, { data, config });
  await page.waitForSelector('#results-map .map-cluster, #results-map .map-marker');
  await settled(page);

  const check = async (where: string) => {
    const now = await drawn(page);
    // A bubble counts for the number it shows and a marker for one, so the sum must be 68 at any
    // zoom.
    const sum = now.clusters.reduce((a, b) => a + b, 0) + now.singles.length;
    assert.equal(sum, total, `${where}: ${JSON.stringify(now)}`);
    // The sum alone would miss one place lost and another drawn twice. The titles differ per row,
    // so a repeated title gives that away.
    assert.equal(new Set(now.singles).size, now.singles.length, `${where}: a place drawn twice`);
  };
  const zoomOut = page.locator('#results-map .leaflet-control-zoom-out');
  const zoomIn = page.locator('#results-map .leaflet-control-zoom-in');
  // Leaflet puts this class on a zoom button once its limit is reached, which ends the loops below
  // without knowing the limits.
  const disabled = (button: typeof zoomIn) => button.evaluate((n) => n.classList.contains('leaflet-disabled'));
  // Out to the whole world, then in step by step to the closest zoom.
  let steps = 0;
  while (!(await disabled(zoomOut)) && steps++ < 25) {
    await zoomOut.click();
    await settled(page);
  }
  await check('zoomed out');
  assert.deepEqual((await drawn(page)).clusters, [total]);
  // Starts at 1 because the zoomed-out level has been checked already. Each step in adds one, so
  // the 19 required below means at least 18 steps in.
  let levels = 1;
  while (!(await disabled(zoomIn)) && levels < 30) {
    await zoomIn.click();
    await settled(page);
    await check(`zoom step ${levels++}`);
  }
  assert.ok(levels >= 19, `checked ${levels} zoom levels`);
  // At the closest zoom the places on one spot are still one cluster; a click spreads them out.
  const atFullZoom = await drawn(page);
  // Together with the last check this means 60 single markers beside the cluster of 8.
  assert.deepEqual(atFullZoom.clusters, [8]);
  await page.locator('#results-map .map-cluster').click();
  await settled(page);
  // The cluster stays behind its spread-out places, faded.
  const spread = await drawn(page);
  // The check helper does not fit here: the cluster still shows 8 while its places are drawn as
  // well, which would add up to 76.
  assert.equal(spread.singles.length, total);
  assert.ok(Number(await page.locator('#results-map .map-cluster').evaluate((n) => getComputedStyle(n).opacity)) < 1);
  const spots = await page.locator('#results-map .map-marker').evaluateAll((ns) => new Set(ns.map((n) => `${Math.round(n.getBoundingClientRect().x)},${Math.round(n.getBoundingClientRect().y)}`)).size);
  // Positions are rounded to whole pixels, so one coincidence is allowed: 67 distinct spots are
  // enough, whereas 8 places still stacked would give about 61.
  assert.ok(spots >= 60 + 8 - 1, `the 8 on one spot are drawn apart (${spots} spots)`);

  // Fitted again on a fresh view, a click on a cluster zooms into it.
  await openView(page, { data, config });
  // tileZoom reads the level from tile addresses, so at least one tile must exist before it is
  // called.
  await page.waitForSelector('#results-map .leaflet-tile');
  await settled(page);
  const before = await tileZoom(page);
  // Zooms out until there is a cluster to click; if the fitted view already has one, the loop does
  // not run.
  while ((await drawn(page)).clusters.length === 0) await zoomOut.click().then(() => settled(page));
  const outZoom = await tileZoom(page);
  await page.locator('#results-map .map-cluster').first().click();
  await settled(page);
  // The highest level among the tiles present is compared, so tiles left over from the wider view
  // cannot hide the step in.
  assert.ok((await tileZoom(page)) > outZoom, `from zoom ${outZoom} (fitted at ${before})`);
  await check('after a cluster click');
});

test('when the tile host fails the map says so over markers that stay usable; the notice goes once tiles load', async () => {
  const { page } = s;
  await page.clock.resume();
  // Has to come before the view is opened, so that the map's first tile requests already fail.
  tiles.fail(true);
  try {
    await openView(page, { data: [leadRow(1, { link: at(51.5074, -0.1278) }), leadRow(2, { link: at(53.8008, -1.5491) })], config });
    const notice = page.locator('#results-map .map-notice');
    await notice.waitFor({ state: 'visible' });
    assert.equal(await notice.textContent(), 'Map tiles could not be loaded');
    assert.equal(await notice.getAttribute('role'), 'status');
    // The notice takes no clicks: a marker under it or beside it still opens its popup.
    await page.locator('#results-map .map-marker[title="Business 1"]').click();
    await page.locator('.leaflet-popup.map-popup').waitFor();
    assert.equal(await textOf(page, '.map-popup-title'), 'Business 1');
    assert.equal(await notice.evaluate((n) => getComputedStyle(n).pointerEvents), 'none');
  } finally {
    // The tile server is shared, so it must recover even when a check above fails, or the tests
    // that follow would run without tiles.
    tiles.fail(false);
  }
  // With the host back, the next tiles (here: one zoom step in) take the notice away.
  await page.keyboard.press('Escape');
  // Zooming in makes the map ask for tiles of a new level; those that failed earlier are not what
  // clears the notice here.
  await page.locator('#results-map .leaflet-control-zoom-in').click();
  await page.locator('#results-map .map-notice').waitFor({ state: 'hidden' });
});

test('the fitted view uses the width of the pane; at 800 pixels high the first rows stay in view above the map', async () => {
  const { page } = s;
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  try {
    // Two places far apart east to west: the fit is decided by the width.
    await openView(page, { data: [leadRow(1, { link: at(51.5, -2.6) }), leadRow(2, { link: at(51.5, 1.3) })], config });
    await page.waitForSelector('#results-map .map-marker');
    await settled(page);
    const fit = await page.evaluate(() => {
      const map = document.getElementById('results-map')!.getBoundingClientRect();
      // Adding 6 gives the centre of the 12-pixel marker box, which is the place itself.
      const xs = [...document.querySelectorAll('#results-map .map-marker')].map((n) => n.getBoundingClientRect().x + 6);
      // Takes 50 pixels off each side as padding. On a map 1000 wide, 900 is usable and the two
      // places must lie between 720 and 901 apart.
      return { span: Math.max(...xs) - Math.min(...xs), usable: map.width - 100 };
    });
    // Whole zoom steps alone would leave anything down to half of it.
    assert.ok(fit.span >= fit.usable * 0.8 && fit.span <= fit.usable + 1, JSON.stringify(fit));

    const layout = await page.evaluate(() => {
      const row = document.querySelector('#results-body tr')!.getBoundingClientRect();
      return { rowBottom: row.bottom, map: document.getElementById('results-map')!.offsetHeight };
    });
    // The row's bottom edge is measured from the top of the window, so a value below 800 means
    // that the whole first row is visible without scrolling.
    assert.ok(layout.rowBottom < 800 && layout.map <= 400, JSON.stringify(layout));
    await page.locator('#map-toggle-btn').click();
    // The height passes 400 early in the animation, so the end of the animation is awaited too;
    // otherwise a height from part way would be measured below.
    await page.waitForFunction(() => {
      const map = document.getElementById('results-map')!;
      return map.getAnimations().length === 0 && map.offsetHeight > 400;
    });
    const head = await page.locator('#map-section .map-head').evaluate((n) => n.getBoundingClientRect().height);
    const expanded = await page.locator('#results-map').evaluate((n) => (n as HTMLElement).offsetHeight);
    // The map and its heading may take up to 740 of the 800 pixels, which keeps at least 60 for
    // the rest of the window.
    assert.ok(expanded + head <= 800 - 60, `the expanded map and its heading fit the window (${expanded} + ${head})`);
    await page.locator('#map-toggle-btn').click();
  } finally {
    if (size) await page.setViewportSize(size);
  }
});
