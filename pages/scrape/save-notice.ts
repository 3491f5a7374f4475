// A save of the page that failed (the automatic save after a run, after the AI analysis, of the
// processed marks) stays on screen until a save goes through: the rows are only in this window
// until then, and a full disk is something the user can put right.
import { el, setText } from '../common/dom';
import { showToast } from './ui';

let notice: { box: HTMLElement; text: HTMLElement; again: HTMLButtonElement } | undefined;
let retry: (() => Promise<boolean>) | undefined;

function build(): NonNullable<typeof notice> {
  const text = el('span', { class: 'save-failure-text' });
  const again = el('button', { type: 'button', id: 'save-again', class: 'btn btn-ghost save-failure-btn' }, 'Save again');
  const box = el('div', { id: 'save-failure', class: 'save-failure', role: 'alert', hidden: true }, text, again);
  again.addEventListener('click', async () => {
    if (!retry) return;
    again.disabled = true;
    try {
      if (await retry()) showToast('Scraping saved.', 'success');
    } finally {
      again.disabled = false;
    }
  });
  document.body.appendChild(box);
  return { box, text, again };
}

export function showSaveFailure(error: string, saveAgain: () => Promise<boolean>): void {
  notice ??= build();
  retry = saveAgain;
  setText(notice.text, `The scraping could not be saved: ${error || 'unknown failure'}`);
  notice.box.hidden = false;
}

export function hideSaveFailure(): void {
  if (notice) notice.box.hidden = true;
  retry = undefined;
}
