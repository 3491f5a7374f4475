// The map library and its clustering plug-in, loaded from the app's own vendor folder the first
// time a map is needed, and the small part of their interface the page uses.
export type LatLng = [number, number];

export interface LeafletEvent {
  layer?: unknown;
  target?: unknown;
}

export interface LeafletEvented {
  on(type: string, handler: (event: LeafletEvent & Record<string, unknown>) => void): this;
  /**
   * Without a handler, Leaflet removes all listeners of that type, including those added
   * elsewhere.
   */
  off(type: string, handler?: (event: LeafletEvent & Record<string, unknown>) => void): this;
}

export interface LeafletMap extends LeafletEvented {
  fitBounds(bounds: unknown, options?: { padding?: [number, number]; maxZoom?: number; animate?: boolean }): this;
  /**
   * Leaflet remembers the container's size, so this is needed after the element is resized or
   * first becomes visible.
   */
  invalidateSize(options?: { pan?: boolean } | boolean): this;
  getZoom(): number;
  getMaxZoom(): number;
  setZoom(zoom: number, options?: { animate?: boolean }): this;
  getContainer(): HTMLElement;
  closePopup(): this;
  removeLayer(layer: unknown): this;
  attributionControl: { getContainer(): HTMLElement | undefined; setPrefix(prefix: string | false): unknown };
}

export interface LeafletLayer extends LeafletEvented {
  addTo(target: LeafletMap | LeafletLayerGroup): this;
}

export interface PopupOptions {
  maxWidth?: number;
  className?: string;
  autoPanPaddingTopLeft?: [number, number];
}

export interface LeafletMarker extends LeafletLayer {
  /**
   * Given a function, Leaflet asks for the content when the popup opens, so nothing is built for
   * popups that stay closed.
   */
  bindPopup(content: HTMLElement | ((layer: unknown) => HTMLElement), options?: PopupOptions): this;
  getPopup(): unknown;
  openPopup(): this;
  /**
   * Undefined until the marker has been drawn on a map, which a clustered marker may not be.
   */
  getElement(): HTMLElement | undefined;
  getLatLng(): { lat: number; lng: number };
}

export interface LeafletLayerGroup extends LeafletLayer {
  clearLayers(): this;
}

export interface MarkerCluster {
  getChildCount(): number;
}

export interface MarkerClusterGroup extends LeafletLayerGroup {
  addLayers(layers: LeafletMarker[], skipLayerAddEvent?: boolean): this;
}

/**
 * With chunkedLoading, addLayers works in slices of about chunkInterval milliseconds and pauses
 * for chunkDelay between them, so the page stays responsive and markers may still be arriving
 * after the call returns.
 */
export interface MarkerClusterOptions {
  chunkedLoading?: boolean;
  chunkInterval?: number;
  chunkDelay?: number;
  chunkProgress?: (processed: number, total: number, elapsed: number) => void;
  maxClusterRadius?: number;
  showCoverageOnHover?: boolean;
  spiderfyOnMaxZoom?: boolean;
  zoomToBoundsOnClick?: boolean;
  removeOutsideVisibleBounds?: boolean;
  animate?: boolean;
  iconCreateFunction?: (cluster: MarkerCluster) => unknown;
}

/**
 * Sizes and anchors are in pixels: iconAnchor counts from the icon's top left corner, popupAnchor
 * from iconAnchor.
 */
export interface DivIconOptions {
  className: string;
  html?: HTMLElement | string;
  iconSize: [number, number];
  iconAnchor?: [number, number];
  popupAnchor?: [number, number];
}

export interface MarkerOptions {
  icon: unknown;
  title?: string;
  alt?: string;
  zIndexOffset?: number;
  riseOnHover?: boolean;
  keyboard?: boolean;
}

/**
 * Written by hand and applied by a cast in loadLeaflet, so the compiler cannot check it against
 * the real library. Values typed unknown are just passed back: divIcon's result to
 * MarkerOptions.icon, latLngBounds' to fitBounds.
 */
export interface Leaflet {
  map(element: HTMLElement, options: Record<string, unknown>): LeafletMap;
  tileLayer(template: string, options: Record<string, unknown>): LeafletLayer;
  layerGroup(): LeafletLayerGroup;
  divIcon(options: DivIconOptions): unknown;
  marker(at: LatLng, options?: MarkerOptions): LeafletMarker;
  /** A kind of marker whose options every marker of it shares, kept once on its prototype. */
  Marker: { extend(members: { options: MarkerOptions }): new (at: LatLng, options?: Partial<MarkerOptions>) => LeafletMarker };
  latLngBounds(points: LatLng[]): unknown;
  markerClusterGroup(options?: MarkerClusterOptions): MarkerClusterGroup;
}

/**
 * A relative path, resolved against the address of the page that loads the map.
 */
const VENDOR = 'vendor';
const SCRIPTS = [`${VENDOR}/leaflet/leaflet.js`, `${VENDOR}/leaflet.markercluster/leaflet.markercluster.js`];
const STYLES = [`${VENDOR}/leaflet.markercluster/MarkerCluster.css`];
/**
 * Null until the first call and again after a failed load; otherwise the one promise that callers
 * share.
 */
let loading: Promise<Leaflet> | null = null;

/**
 * The load event fires after the script has run, so once this resolves the globals it sets can be
 * read.
 */
function addScript(src: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error(`Could not load ${src}`)));
    document.head.appendChild(script);
  });
}

export function loadLeaflet(): Promise<Leaflet> {
  // The promise is stored before anything is awaited, so calls made while loading join it instead
  // of adding the scripts again.
  loading ??= (async () => {
    for (const href of STYLES) {
      // Keeps a retry after a failed load from adding the same stylesheet twice.
      if (document.querySelector(`link[href="${href}"]`)) continue;
      document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'stylesheet', href }));
    }
    // The plug-in extends the library's global object, so it loads second.
    for (const src of SCRIPTS) await addScript(src);
    // A load event proves just that a file was fetched and run. Finding markerClusterGroup on the
    // global shows that both the library and its plug-in took effect.
    const L = (window as unknown as { L?: Leaflet }).L;
    if (!L || typeof L.markerClusterGroup !== 'function') throw new Error('The map library did not load');
    return L;
  })();
  // A failed load may be tried again by the next build.
  loading.catch(() => (loading = null));
  // The original promise, not the one made by catch, so callers still see the rejection.
  return loading;
}
