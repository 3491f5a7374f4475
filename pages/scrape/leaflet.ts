// The map library, loaded from the app's own vendor folder the first time a map is needed, and
// the small part of its interface the page uses.
export type LatLng = [number, number];

/**
 * These interfaces are compile-time descriptions with no check at run time; a call to another
 * library method needs its signature added here first.
 */
export interface LeafletMap {
  fitBounds(bounds: unknown, options?: { padding?: [number, number]; maxZoom?: number }): this;
  invalidateSize(): this;
  getZoom(): number;
  attributionControl: { getContainer(): HTMLElement | undefined; setPrefix(prefix: string | false): unknown };
}

export interface LeafletLayer {
  addTo(target: LeafletMap | LeafletLayerGroup): this;
}

export interface LeafletMarker extends LeafletLayer {
  /**
   * Content given as a function is called when the popup opens, so its element need not be built
   * beforehand.
   */
  bindPopup(content: HTMLElement | ((layer: unknown) => HTMLElement), options?: { maxWidth?: number; className?: string; autoPanPaddingTopLeft?: [number, number] }): this;
  openPopup(): this;
  getElement(): HTMLElement | undefined;
}

export interface LeafletLayerGroup extends LeafletLayer {
  clearLayers(): this;
}

export interface Leaflet {
  map(element: HTMLElement, options: Record<string, unknown>): LeafletMap;
  tileLayer(template: string, options: Record<string, unknown>): LeafletLayer;
  layerGroup(): LeafletLayerGroup;
  divIcon(options: { className: string; html?: HTMLElement; iconSize: [number, number]; iconAnchor: [number, number]; popupAnchor: [number, number] }): unknown;
  marker(at: LatLng, options: { icon: unknown; title?: string; alt?: string; zIndexOffset?: number; riseOnHover?: boolean }): LeafletMarker;
  latLngBounds(points: LatLng[]): unknown;
}

const SCRIPT = 'vendor/leaflet/leaflet.js';
/**
 * The load in progress or finished, shared by all callers; null means the next call starts one.
 */
let loading: Promise<Leaflet> | null = null;

export function loadLeaflet(): Promise<Leaflet> {
  // Calls made while the script is loading get the same promise, so it is added to the page once.
  loading ??= new Promise<Leaflet>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT;
    script.addEventListener('load', () => {
      // The library publishes itself as the global `L`. The load event also fires for a script
      // that threw while running, so the global is checked before resolving.
      const L = (window as unknown as { L?: Leaflet }).L;
      if (L) resolve(L);
      else reject(new Error('The map library did not load'));
    });
    script.addEventListener('error', () => reject(new Error(`Could not load ${SCRIPT}`)));
    document.head.appendChild(script);
  });
  // A failed load may be tried again by the next build.
  loading.catch(() => (loading = null));
  // This is the original promise, so callers still see the rejection and must handle it; the catch
  // above only resets the shared variable.
  return loading;
}
