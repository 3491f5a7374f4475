// The results map below the table: one marker per row whose listing link carries coordinates,
// a popup that sums up the business, and a button that enlarges and reduces the map.
import { TILE_MAX_ZOOM, TILE_PATH, TILE_SUBDOMAINS } from '../../shared/map-tiles';
import type { LeadRow } from '../../shared/types';
import { corvane } from '../common/bridge';
import { byId, el, setText, show } from '../common/dom';
import { icon } from './icons';
import { loadLeaflet, type LatLng, type Leaflet, type LeafletLayerGroup, type LeafletMap } from './leaflet';
import { extractCoordsFromLink, markerKind, popupModel, type Badge, type MarkerKind, type PopupModel } from './map-data';
import { scrapeState } from './state';
import { externalAddress, openExternalLink } from './ui';

export { extractCoordsFromLink } from './map-data';

const MEASURE_AFTER_MS = 100;
const FIT_PADDING: [number, number] = [50, 50];
// One business, or several on one street, would otherwise be shown at the closest zoom.
const FIT_MAX_ZOOM = 16;
// An opened popup is panned clear of the zoom buttons in the top left corner.
const POPUP_CLEAR_OF_ZOOM: [number, number] = [60, 16];
const CREDITS: [string, string, string][] = [
  ['© ', 'OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
  [' contributors © ', 'CARTO', 'https://carto.com/'],
];
const MARKER_LOOK = {
  high: { className: 'map-marker map-marker-high', zIndexOffset: 200 },
  email: { className: 'map-marker map-marker-email', zIndexOffset: 100 },
  plain: { className: 'map-marker map-marker-plain', zIndexOffset: 0 },
} as const;

const section = byId('map-section');
const container = byId('results-map');
const toggleButton = byId<HTMLButtonElement>('map-toggle-btn');

export const mapState: { map: LeafletMap | null; markers: LeafletLayerGroup | null; expanded: boolean } = {
  map: null,
  markers: null,
  expanded: false,
};
let creating: Promise<{ L: Leaflet; map: LeafletMap; markers: LeafletLayerGroup }> | null = null;
// Each build gets a number; one that finds a later build started meanwhile leaves the map alone.
let generation = 0;

function measureLater(): void {
  window.setTimeout(() => mapState.map?.invalidateSize(), MEASURE_AFTER_MS);
}

async function addTiles(L: Leaflet, map: LeafletMap): Promise<void> {
  try {
    const host = await corvane.getTileHost();
    L.tileLayer(`${host}${TILE_PATH}`, {
      subdomains: [...TILE_SUBDOMAINS],
      maxZoom: TILE_MAX_ZOOM,
    }).addTo(map);
  } catch (failure) {
    // The markers still help on a blank background.
    console.error('Failed to load map tiles:', failure);
  }
}

function createMap(): Promise<{ L: Leaflet; map: LeafletMap; markers: LeafletLayerGroup }> {
  creating ??= loadLeaflet().then((L) => {
    const map = L.map(container, { zoomControl: true, scrollWheelZoom: true, attributionControl: true });
    map.attributionControl.setPrefix(false);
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
    const markers = L.layerGroup().addTo(map);
    mapState.map = map;
    mapState.markers = markers;
    return { L, map, markers };
  });
  creating.catch(() => (creating = null));
  return creating;
}

function badgeNode(badge: Badge): HTMLElement {
  const node = el('span', { class: `map-badge map-badge-${badge.kind} is-${badge.level}` }, badge.text);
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
        m.rating.reviews !== null && el('span', { class: 'map-popup-reviews' }, `(${m.rating.reviews} reviews)`),
      ),
    m.badges.length > 0 && el('div', { class: 'map-popup-badges' }, ...m.badges.map(badgeNode)),
  );
}

interface Place {
  at: LatLng;
  kind: MarkerKind;
  popup: PopupModel;
}

/** The rows with coordinates, taken as they are now: later changes to a row leave its marker be. */
function places(rows: readonly LeadRow[]): Place[] {
  const out: Place[] = [];
  for (const row of rows) {
    const coords = extractCoordsFromLink(row.link);
    if (coords) out.push({ at: [coords.lat, coords.lng], kind: markerKind(row), popup: popupModel(row) });
  }
  return out;
}

async function build(): Promise<void> {
  const run = ++generation;
  const rows = scrapeState.results;
  if (rows.length === 0) return;
  // Read before the first wait: the analysis may change the rows while the map library loads.
  const located = places(rows);
  if (located.length === 0) {
    // Nothing to show, and nothing of an earlier build may linger.
    mapState.markers?.clearLayers();
    show(section, false);
    return;
  }
  show(section);
  setText(byId('map-count'), String(located.length));
  let made: Awaited<ReturnType<typeof createMap>>;
  try {
    made = await createMap();
  } catch (failure) {
    console.error('Failed to load the map:', failure);
    show(section, false);
    return;
  }
  if (run !== generation) return;
  const { L, map, markers } = made;
  markers.clearLayers();
  for (const { at, kind, popup } of located) {
    const look = MARKER_LOOK[kind];
    L.marker(at, {
      icon: L.divIcon({ className: look.className, html: el('span', { class: 'map-dot' }), iconSize: [12, 12], iconAnchor: [6, 6], popupAnchor: [0, -8] }),
      title: popup.title,
      alt: popup.title,
      zIndexOffset: look.zIndexOffset,
      riseOnHover: true,
    })
      // Its elements are made when it opens, which keeps a build of thousands of markers quick.
      .bindPopup(() => renderPopup(popup), { maxWidth: 300, className: 'map-popup', autoPanPaddingTopLeft: POPUP_CLEAR_OF_ZOOM })
      .addTo(markers);
  }
  map.fitBounds(L.latLngBounds(located.map((p) => p.at)), { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM });
  measureLater();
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
