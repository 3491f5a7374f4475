// The places of the results map as clustered markers: one shared icon per marker kind, a count
// bubble per cluster, and a popup made only when a marker is first opened, so thousands of places
// cost little more than the clustering itself. Knows nothing of the scrape page, so it can be
// measured on its own.
import type { LatLng, Leaflet, LeafletMap, LeafletMarker, MarkerCluster, MarkerClusterGroup, MarkerOptions, PopupOptions } from './leaflet';
import type { MarkerKind } from './map-data';

export interface PlaceMarker {
  at: LatLng;
  kind: MarkerKind;
  title: string;
}

const MARKER_LOOK: Record<MarkerKind, { className: string; zIndexOffset: number }> = {
  high: { className: 'map-marker map-marker-high', zIndexOffset: 200 },
  email: { className: 'map-marker map-marker-email', zIndexOffset: 100 },
  plain: { className: 'map-marker map-marker-plain', zIndexOffset: 0 },
};

// Work is handed back to the page between slices, so input is answered while 50,000 places are
// clustered; no pause is added between slices, which would only lengthen the whole.
const SLICE_MS = 100;
// Places closer than this many pixels join a cluster.
const CLUSTER_RADIUS = 40;

function clusterSize(count: number): { size: number; tier: string } {
  if (count < 10) return { size: 30, tier: 'small' };
  if (count < 100) return { size: 36, tier: 'medium' };
  if (count < 1000) return { size: 42, tier: 'large' };
  return { size: 48, tier: 'huge' };
}

function clusterIcon(L: Leaflet, cluster: MarkerCluster): unknown {
  const count = cluster.getChildCount();
  const { size, tier } = clusterSize(count);
  const bubble = document.createElement('span');
  bubble.className = 'map-cluster-count';
  bubble.textContent = String(count);
  return L.divIcon({ className: `map-cluster map-cluster-${tier}`, html: bubble, iconSize: [size, size] });
}

export interface DrawnPlaces {
  layer: MarkerClusterGroup;
  /** Resolves once every place is clustered and the visible ones are drawn. */
  done: Promise<void>;
}

/**
 * A new clustered layer on the map holding these places. `popup(i)` makes the popup of place i
 * when its marker is first opened (clicked, or chosen with Enter).
 */
export function drawPlaces(
  L: Leaflet,
  map: LeafletMap,
  places: readonly PlaceMarker[],
  popup: (index: number) => HTMLElement,
  popupOptions: PopupOptions,
): DrawnPlaces {
  let finished: () => void = () => {};
  let adding = false;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const layer = L.markerClusterGroup({
    chunkedLoading: true,
    chunkInterval: SLICE_MS,
    chunkDelay: 0,
    // Adding the layer to the map reports an empty batch of its own first.
    chunkProgress: (processed, total) => {
      if (adding && processed >= total) finished();
    },
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    zoomToBoundsOnClick: true,
    removeOutsideVisibleBounds: true,
    maxClusterRadius: CLUSTER_RADIUS,
    // Clusters open and close without their sliding animation for those who asked for less motion.
    animate: !matchMedia('(prefers-reduced-motion: reduce)').matches,
    iconCreateFunction: (cluster) => clusterIcon(L, cluster),
  });
  layer.on('click', (event) => {
    const marker = event.layer as (LeafletMarker & { placeIndex?: number }) | undefined;
    if (!marker || typeof marker.placeIndex !== 'number' || marker.getPopup()) return;
    const index = marker.placeIndex;
    // From now on the library opens and closes it on clicks of its own.
    marker.bindPopup(() => popup(index), popupOptions).openPopup();
  });
  layer.addTo(map);
  // The group listens on each marker for dragging and moving, and its three listeners cost a
  // place more than the marker itself; these markers never move.
  (layer as MarkerClusterGroup & { _childMarkerEventHandlers: object })._childMarkerEventHandlers = {};

  // The dot is fixed markup with no data in it, so one icon per kind serves every marker, and the
  // options of a kind live once on its class: a marker keeps only its own title.
  const kinds = {} as Record<MarkerKind, new (at: LatLng, options?: Partial<MarkerOptions>) => LeafletMarker>;
  for (const [kind, look] of Object.entries(MARKER_LOOK) as [MarkerKind, (typeof MARKER_LOOK)[MarkerKind]][]) {
    const icon = L.divIcon({ className: look.className, html: '<span class="map-dot"></span>', iconSize: [12, 12], iconAnchor: [6, 6], popupAnchor: [0, -8] });
    kinds[kind] = L.Marker.extend({ options: { icon, zIndexOffset: look.zIndexOffset, riseOnHover: true } });
  }
  const markers: LeafletMarker[] = new Array(places.length);
  for (let i = 0; i < places.length; i++) {
    const place = places[i];
    const marker = new kinds[place.kind](place.at, { title: place.title });
    (marker as LeafletMarker & { placeIndex: number }).placeIndex = i;
    markers[i] = marker;
  }
  adding = true;
  if (markers.length === 0) finished();
  else layer.addLayers(markers);
  return { layer, done };
}
