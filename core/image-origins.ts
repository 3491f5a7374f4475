// The outside hosts whose images app pages may show, and nothing wider: the map's tile host and
// the hosts Google serves account pictures from (the outreach panel shows the linked account).
export const GOOGLE_PICTURE_ORIGINS = ['https://lh3.googleusercontent.com', 'https://lh4.googleusercontent.com', 'https://lh5.googleusercontent.com', 'https://lh6.googleusercontent.com'];

export function imageOriginsFor(tileOrigins: readonly string[]): string[] {
  return [...new Set([...tileOrigins, ...GOOGLE_PICTURE_ORIGINS])];
}
