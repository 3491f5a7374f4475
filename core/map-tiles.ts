// The map's tile host: read once from the settings, answered to the page, and the only outside
// origin whose images the app's pages may load.
import { DEFAULT_TILE_HOST, parseTileHost, tileOrigins } from '../shared/map-tiles';
import type { Bridge } from './bridge/registry';
import { logError } from './log';
import type { Settings } from './settings';

export interface MapTiles {
  host: string;
  /** Origins the pages' image policy and the request routes let through. */
  origins: string[];
}

export function resolveMapTiles(settings: Pick<Settings, 'tileHost'>): MapTiles {
  let host = parseTileHost(settings.tileHost ?? DEFAULT_TILE_HOST);
  if (host === null) {
    // A mistyped setting must not open the pages to an arbitrary address; the public host serves.
    // The value is not logged: a refused one may carry a key or a password.
    logError('Invalid tile host setting:', `a scheme and host are expected, without user, query or fragment; using ${DEFAULT_TILE_HOST}`);
    host = DEFAULT_TILE_HOST;
  }
  return { host, origins: tileOrigins(host) };
}

export function registerMapHandlers(bridge: Bridge, tiles: MapTiles): void {
  bridge.handle('getTileHost', [], () => tiles.host);
}
