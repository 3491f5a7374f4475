// The map's raster tiles: the fixed style and path, and the tile host, which is a setting. Both
// sides use this: the core to allow exactly the host's addresses, the page to ask for tiles.

/** CARTO's public host for its basemaps; `{s}` is one of the subdomains below. */
export const DEFAULT_TILE_HOST = 'https://{s}.basemaps.cartocdn.com';
export const TILE_PATH = '/dark_all/{z}/{x}/{y}{r}.png';
export const TILE_SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;
export const TILE_MAX_ZOOM = 19;

/**
 * A tile host as the map uses it (scheme, host, optional port and path prefix, no trailing
 * slash), or null when the text is not one: only http(s), no user name, query or fragment, and
 * `{s}` only inside the host name.
 */
export function parseTileHost(text: string): string | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(trimmed)) return null;
  const afterScheme = trimmed.replace(/^https?:\/\//i, '');
  const hostPart = afterScheme.split('/')[0];
  if (afterScheme.slice(hostPart.length).includes('{s}')) return null;
  // Anything else in braces would be filled in by the map library as a tile parameter.
  if (/[{}]/.test(trimmed.replaceAll('{s}', ''))) return null;
  let url: URL;
  try {
    url = new URL(trimmed.replaceAll('{s}', 'a'));
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || trimmed.includes('?') || trimmed.includes('#')) return null;
  // The host goes into the pages' security policy: only letters, digits, dots and hyphens (or an
  // IPv6 literal), so it cannot widen the policy ("*") or start a rule of its own (";").
  if (!/^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i.test(url.hostname)) return null;
  return trimmed;
}

/** Every origin the tiles of a (parsed) host come from: one per subdomain when it names them. */
export function tileOrigins(host: string): string[] {
  const names = host.includes('{s}') ? TILE_SUBDOMAINS.map((s) => host.replaceAll('{s}', s)) : [host];
  return [...new Set(names.map((name) => new URL(name).origin))];
}
