// Social profile links on a website: the business's own pages, not share buttons or single posts.

type Platform = 'facebook' | 'instagram' | 'twitter' | 'linkedin' | 'youtube' | 'tiktok' | 'pinterest';
/**
 * This order decides the key order of what findSocials returns.
 */
export const PLATFORMS: readonly Platform[] = ['facebook', 'instagram', 'twitter', 'linkedin', 'youtube', 'tiktok', 'pinterest'];

const HOSTS: Array<[RegExp, Platform]> = [
  [/^(?:[a-z]{2,3}(?:-[a-z]{2})?\.|m\.|web\.|business\.)?facebook\.com$|^fb\.com$/, 'facebook'],
  [/^instagram\.com$/, 'instagram'],
  [/^(?:mobile\.)?(?:twitter|x)\.com$/, 'twitter'],
  [/^(?:[a-z]{2,3}\.)?linkedin\.com$/, 'linkedin'],
  [/^(?:m\.)?youtube\.com$/, 'youtube'],
  [/^tiktok\.com$/, 'tiktok'],
  [/^(?:[a-z]{2,3}\.)?pinterest\.(?:com|[a-z]{2}|co\.uk|com\.au)$/, 'pinterest'],
];

// First path segments that are site features (sharing, posting, searching), never an account.
const NOT_PROFILES: Record<Platform, RegExp> = {
  facebook: /^(sharer|sharer\.php|share|share\.php|dialog|plugins|tr|login|login\.php|events|groups\/?$|hashtag|watch|photo|photo\.php|permalink\.php|story\.php|search|help|policies|privacy|legal)$/i,
  instagram: /^(p|reel|reels|tv|explore|stories|accounts|share|about|legal|developer)$/i,
  twitter: /^(intent|share|home|hashtag|search|i|login|signup|explore|settings|privacy|tos)$/i,
  linkedin: /^(sharearticle|shareArticle|sharing|share|feed|login|signup|jobs|legal|help|pulse|posts)$/i,
  youtube: /^(watch|embed|shorts|results|playlist|share|redirect|feed|premium|about|t|howyoutubeworks)$/i,
  tiktok: /^(share|embed|video|tag|discover|music|legal|about|login|t)$/i,
  pinterest: /^(pin|ideas|search|_|login|business|about|today)$/i,
};

/** The platform and the profile address of a link, or null when it is no profile. */
export function profileOf(href: string): [Platform, string] | null {
  // A profile address is short; a long one is not worth parsing.
  if (href.length > 2048) return null;
  let url: URL;
  try {
    // No base address is given, so a relative link such as "/contact" throws and counts as no
    // profile.
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const platform = HOSTS.find(([pattern]) => pattern.test(host))?.[1];
  if (!platform) return null;
  // Dropping empty parts makes "/acme//" the same as "/acme". The query and fragment are not in
  // pathname, so they don't reach the result.
  const segments = url.pathname.split('/').filter(Boolean);
  if (!segments.length) {
    return null;
  }
  const first = segments[0];
  // Only the whole first segment is compared, in any letter case: on Instagram "/Reel/abc" is
  // refused and "/reelhouse" goes on.
  if (NOT_PROFILES[platform].test(first)) return null;
  let path: string;
  switch (platform) {
    case 'facebook':
      // Here the account is named by the query, not the path, so the address is rebuilt from the
      // id alone, and only if it is all digits.
      if (first === 'profile.php') {
        const id = url.searchParams.get('id');
        return id && /^\d+$/.test(id) ? [platform, `https://www.facebook.com/profile.php?id=${id}`] : null;
      }
      // "/pages/Acme/123/photos" keeps "pages/Acme/123", while "/acme/photos" keeps just "acme".
      path = first === 'pages' || first === 'people' ? segments.slice(0, 3).join('/') : first;
      break;
    case 'linkedin':
      // The first segment is only the kind of profile, so a name must follow it:
      // "/company/acme/about" becomes "company/acme".
      if (!/^(company|in|school|showcase)$/.test(first) || !segments[1]) return null;
      path = `${first}/${segments[1]}`;
      break;
    case 'youtube':
      if (/^(channel|c|user)$/.test(first) && segments[1]) path = `${first}/${segments[1]}`;
      else if (first.startsWith('@')) path = first;
      else return null;
      break;
    case 'tiktok':
      if (!first.startsWith('@')) return null;
      path = first;
      break;
    case 'twitter':
      if (!/^@?\w{1,15}$/.test(first)) return null;
      path = first.replace(/^@/, '');
      break;
    default:
      path = first;
  }
  const canonicalHost: Record<Platform, string> = {
    facebook: 'www.facebook.com', instagram: 'www.instagram.com', twitter: host === 'x.com' ? 'x.com' : 'twitter.com',
    linkedin: 'www.linkedin.com', youtube: 'www.youtube.com', tiktok: 'www.tiktok.com', pinterest: 'www.pinterest.com',
  };
  return [platform, `https://${canonicalHost[platform]}/${path}`];
}

/** The first profile found for each platform, in the export order of the platforms. */
export function findSocials(hrefs: Iterable<string>): Record<string, string> {
  // The first profile in link order wins; later ones for the same platform are ignored.
  const found = new Map<Platform, string>();
  for (const href of hrefs) {
    const profile = profileOf(href);
    if (profile && !found.has(profile[0])) found.set(profile[0], profile[1]);
  }
  const out: Record<string, string> = {};
  // Keys are added in PLATFORMS order, whatever order the links came in, and a platform without a
  // profile gets no key.
  for (const platform of PLATFORMS) {
    const url = found.get(platform);
    if (url) out[platform] = url;
  }
  return out;
}
