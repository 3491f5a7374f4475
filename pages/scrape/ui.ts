// Small services every part of the scrape page uses: the toast, copying, opening links and the
// desktop notice when the window is in the background.
import { corvane } from '../common/bridge';
import { createToast } from '../common/toast';

export const showToast = createToast({ duration: 2000, defaultKind: 'info' });

export function cutText(text: string, max = 40): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showToast(`Copied: ${cutText(text)}`, 'success');
  } catch (failure) {
    console.error('Copy failed:', failure);
  }
}

/**
 * The address a value opens: "https://" in front unless it has a web scheme. Anything that is
 * still not a valid http(s) address (a `javascript:` or `data:` value) gives null, so it is
 * never offered as a link.
 */
export function externalAddress(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const address = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

export function openExternalLink(value: unknown): void {
  const address = externalAddress(value);
  if (!address) return;
  void corvane.openExternal(address).catch((failure: unknown) => console.error('Failed to open link:', failure));
}

export async function notifyIfNotFocused(title: string, body: string): Promise<void> {
  try {
    if (!(await corvane.isAppFocused())) await corvane.showNotification(title, body, false);
  } catch (failure) {
    console.error('Notification error:', failure);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => window.setTimeout(resolve, ms));
