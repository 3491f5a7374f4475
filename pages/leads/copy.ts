// Copying to the system clipboard, with a toast that shows what was copied.
import { preview } from '../common/format';
import type { ShowToast } from '../common/toast';

export async function copyText(value: string, toast: ShowToast, label?: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    toast(label ? `Copied ${label}!` : `Copied: ${preview(value, 30)}`, 'success');
  } catch (failure) {
    console.error('Copy failed:', failure);
    toast('Could not copy to the clipboard.', 'error');
  }
}
