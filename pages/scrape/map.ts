// The results map below the table: the rows whose listing links carry coordinates, clustered
// into counted bubbles that open as the user zooms in, a popup that sums up each business, and a
// button that enlarges and reduces the map.
import { TILE_MAX_ZOOM, TILE_PATH, TILE_SUBDOMAINS } from '../../shared/map-tiles';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { byId, el, setText, show } from '../common/dom';
import { icon } from './icons';
import { loadLeaflet, type Leaflet, type LeafletMap, type MarkerClusterGroup } from './leaflet';
import { extractCoordsFromLink, markerKind, popupModel, type Badge, type PopupModel } from './map-data';
import { drawPlaces, type PlaceMarker } from './map-layer';
import { scrapeState } from './state';
import { externalAddress, openExternalLink } from './ui';

export { extractCoordsFromLink } from './map-data';

const MEASURE_AFTER_MS = 100;
const FIT_PADDING: [number, number] = [50, 50];
// One business, or several on one street, would otherwise be shown at the closest zoom.
const FIT_MAX_ZOOM = 16;
// Quarter steps let the fitted view fill the pane instead of the next whole zoom level down.
const ZOOM_SNAP = 0.25;
// An opened popup is panned clear of the zoom buttons in the top left corner.
const POPUP_CLEAR_OF_ZOOM: [number, number] = [60, 16];
const CREDITS: [string, string, string][] = [
  ['© ', 'OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
  [' contributors © ', 'CARTO', 'https://carto.com/'],
];
export const TILES_FAILED = 'Map tiles could not be loaded';

const section = byId('map-section');
const container = byId('results-map');
const toggleButton = byId<HTMLButtonElement>('map-toggle-btn');

export const mapState: { map: LeafletMap | null; markers: MarkerClusterGroup | null; expanded: boolean } = {
  map: null,
  markers: null,
  expanded: false,
};
let creating: Promise<{ L: Leaflet; map: LeafletMap }> | null = null;
// Each build gets a number; one that finds a later build started meanwhile leaves the map alone.
let generation = 0;

function measureLater(): void {
  window.setTimeout(() => mapState.map?.invalidateSize(), MEASURE_AFTER_MS);
}

/** Said over the markers, which stay usable on the blank background. */
const notice = el('div', { class: 'map-notice', role: 'status', hidden: true }, icon('alert'), el('span', {}, TILES_FAILED));

function tilesFailed(failed: boolean): void {
  show(notice, failed);
}

async function addTiles(L: Leaflet, map: LeafletMap): Promise<void> {
  let host: string;
  try {
    host = await corvane.getTileHost();
  } catch (failure) {
    console.error('Failed to load map tiles:', failure);
    tilesFailed(true);
    return;
  }
  const layer = L.tileLayer(`${host}${TILE_PATH}`, { subdomains: [...TILE_SUBDOMAINS], maxZoom: TILE_MAX_ZOOM });
  // Counted per round of loading (each pan or zoom starts one): the notice shows while a round
  // brings errors and no tile at all, and goes as soon as any tile arrives.
  let loaded = 0;
  let errors = 0;
  layer.on('loading', () => {
    loaded = 0;
    errors = 0;
  });
  layer.on('tileload', () => {
    loaded++;
    tilesFailed(false);
  });
  layer.on('tileerror', () => {
    errors++;
    if (loaded === 0) tilesFailed(true);
  });
  layer.on('load', () => {
    if (loaded === 0 && errors > 0) tilesFailed(true);
  });
  layer.addTo(map);
}

function createMap(): Promise<{ L: Leaflet; map: LeafletMap }> {
  creating ??= loadLeaflet().then((L) => {
    const map = L.map(container, { zoomControl: true, scrollWheelZoom: true, attributionControl: true, zoomSnap: ZOOM_SNAP, maxZoom: TILE_MAX_ZOOM });
    map.attributionControl.setPrefix(false);
    container.append(notice);
    void addTiles(L, map);
    // The credits are drawn here as elements rather than given to the library as markup; with
    // no prefix and no layer credits of its own it leaves them alone. Their links leave the app
    // for the system browser.
    const credits = map.attributionControl.getContainer();
    credits?.replaceChildren(...CREDITS.flatMap(([before, name, href]) => [before, el('a', { href }, name)]));
    credits?.addEventListener('click', (event) => {
      const link = (event.target as Element).closest('a');
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      openExternalLink(link.href);
    });
    // Escape closes an open popup wherever the focus is, before anything under the map takes it.
    let popupOpen = false;
    map.on('popupopen', () => (popupOpen = true));
    map.on('popupclose', () => (popupOpen = false));
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !popupOpen) return;
      map.closePopup();
      event.preventDefault();
    });
    mapState.map = map;
    return { L, map };
  });
  creating.catch(() => (creating = null));
  return creating;
}

function badgeNode(badge: Badge): HTMLElement {
  const node = el('span', { class: `map-badge map-badge-${badge.kind} is-${badge.level}`, title: badge.tip }, badge.text);
  if (badge.https) node.append(el('span', { class: 'map-badge-sep', 'aria-hidden': 'true' }, '·'), icon('lock'), 'HTTPS');
  return node;
}

/** The popup of one row, built from text nodes only. */
export function createMapPopup(row: LeadRow): HTMLElement {
  return renderPopup(popupModel(row));
}

function renderPopup(m: PopupModel): HTMLElement {
  const line = (kind: 'pin' | 'phone' | 'globe', ...content: (Node | string)[]) => el('div', { class: 'map-popup-line' }, icon(kind), ...content);
  let website: HTMLElement | null = null;
  if (m.website) {
    const address = externalAddress(m.website.value);
    // Something that is no web address stays text: it is never offered as a link.
    const text = address
      ? el('a', { class: 'map-popup-link', href: address, title: 'Open externally' }, m.website.text)
      : el('span', {}, m.website.text);
    if (address) {
      text.addEventListener('click', (event) => {
        event.preventDefault();
        openExternalLink(address);
      });
    }
    website = line('globe', text);
  }
  return el(
    'div',
    { class: 'map-popup-body' },
    el('div', { class: 'map-popup-title' }, m.title),
    m.category && el('div', { class: 'map-popup-category' }, m.category),
    m.address && line('pin', el('span', {}, m.address)),
    m.phone && line('phone', el('span', {}, m.phone)),
    website,
    m.rating &&
      el(
        'div',
        { class: 'map-popup-rating' },
        icon('star'),
        el('span', { class: 'map-popup-rating-value' }, m.rating.value),
        m.rating.reviews !== null && el('span', { class: 'map-popup-reviews' }, `(${Number(m.rating.reviews) === 1 ? '1 review' : `${m.rating.reviews} reviews`})`),
      ),
    m.badges.length > 0 && el('div', { class: 'map-popup-badges' }, ...m.badges.map(badgeNode)),
    m.notGradedReason && el('div', { class: 'map-popup-reason' }, m.notGradedReason),
  );
}

/** The rows with coordinates, taken as they are now: later changes to a row leave its marker be. */
function places(rows: readonly LeadRow[]): { markers: PlaceMarker[]; popups: PopupModel[] } {
  const markers: PlaceMarker[] = [];
  const popups: PopupModel[] = [];
  for (const row of rows) {
    const coords = extractCoordsFromLink(row.link);
    if (!coords) continue;
    const popup = popupModel(row);
    markers.push({ at: [coords.lat, coords.lng], kind: markerKind(row), title: popup.title });
    popups.push(popup);
  }
  return { markers, popups };
}

async function build(): Promise<void> {
  const run = ++generation;
  const rows = scrapeState.results;
  if (rows.length === 0) return;
  // Read before the first wait: the analysis may change the rows while the map library loads.
  const located = places(rows);
  if (located.markers.length === 0) {
    // Nothing to show, and nothing of an earlier build may linger.
    if (mapState.markers) mapState.map?.removeLayer(mapState.markers);
    mapState.markers = null;
    show(section, false);
    return;
  }
  show(section);
  setText(byId('map-count'), String(located.markers.length));
  let made: Awaited<ReturnType<typeof createMap>>;
  try {
    made = await createMap();
  } catch (failure) {
    console.error('Failed to load the map:', failure);
    show(section, false);
    return;
  }
  if (run !== generation) return;
  const { L, map } = made;
  if (mapState.markers) map.removeLayer(mapState.markers);
  map.closePopup();
  // The section was hidden until now: the map learns its real size before it is fitted.
  map.invalidateSize();
  map.fitBounds(L.latLngBounds(located.markers.map((p) => p.at)), { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, animate: false });
  // The popups alone are kept past drawing: the places were only the markers' makings.
  const { popups } = located;
  const drawn = drawPlaces(L, map, located.markers, (i) => renderPopup(popups[i]), {
    maxWidth: 300,
    className: 'map-popup',
    autoPanPaddingTopLeft: POPUP_CLEAR_OF_ZOOM,
  });
  mapState.markers = drawn.layer;
  measureLater();
  await drawn.done;
}

/** Builds or rebuilds the markers from the current result rows. */
export function initResultsMap(): void {
  void build().catch((failure: unknown) => console.error('Failed to build the map:', failure));
}

/** Switches the map between its normal and its enlarged height. */
export function toggleMapView(): void {
  mapState.expanded = !mapState.expanded;
  section.classList.toggle('is-expanded', mapState.expanded);
  toggleButton.classList.toggle('is-active', mapState.expanded);
  toggleButton.setAttribute('aria-pressed', String(mapState.expanded));
  toggleButton.replaceChildren(icon(mapState.expanded ? 'shrink' : 'enlarge'), mapState.expanded ? 'Collapse' : 'Expand');
  measureLater();
}

toggleButton.addEventListener('click', toggleMapView);
// The height changes over a transition; the map measures again once it has its final size.
container.addEventListener('transitionend', (event) => {
  if (event.target === container && event.propertyName === 'height') mapState.map?.invalidateSize();
});
