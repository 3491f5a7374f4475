// The scraper tool, checked before a run starts: when it is missing or wrong, a dialog says what
// is wrong in plain words and offers to locate the tool or to read how to get it. The search the
// user built stays as it is; once a located tool is in place, the run goes ahead.
import type { ScraperToolStatus } from '../../shared/contract';
import { corvane, offers } from '../common/bridge';
import { el, setText } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { closeModal, openModal, wireModal } from './modals';

interface Dialog {
  modal: HTMLElement;
  message: HTMLElement;
  hint: HTMLElement;
  error: HTMLElement;
  locate: HTMLButtonElement;
  help: HTMLButtonElement;
}

let dialog: Dialog | undefined;

const DEMO_HINT = 'No tool yet? To try Corvane first, run npm run demo in the project folder: it brings a stand-in tool and a demo account.';

function build(): Dialog {
  const message = el('p', { id: 'tool-check-text', class: 'dialog-text tool-check-text' });
  const hint = el('p', { class: 'dialog-text dialog-text-muted', hidden: true }, DEMO_HINT);
  const error = el('div', { class: 'banner banner-error', role: 'alert', hidden: true });
  const locate = el('button', { type: 'button', id: 'tool-locate', class: 'btn btn-primary' }, 'Locate tool…');
  const help = el('button', { type: 'button', id: 'tool-help', class: 'btn btn-ghost' }, 'How to get it');
  const modal = el(
    'div',
    { id: 'tool-check-modal', class: 'modal dash-modal', hidden: true },
    el(
      'div',
      { class: 'modal-card dialog-card tool-check-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'tool-check-title', 'aria-describedby': 'tool-check-text' },
      el('h2', { id: 'tool-check-title' }, 'The scraper tool is not ready'),
      error,
      message,
      hint,
      el('div', { class: 'dialog-actions' }, help, locate),
      el('button', { type: 'button', class: 'link tool-check-cancel', 'data-close': true }, 'Cancel'),
    ),
  );
  document.body.appendChild(modal);
  wireModal(modal);
  return { modal, message, hint, error, locate, help };
}

function show(d: Dialog, status: Extract<ScraperToolStatus, { ok: false }>): void {
  setText(d.message, status.message);
  d.hint.hidden = status.demo !== true || status.problem !== 'missing';
}

/**
 * Answers true when the tool is ready (at once, or after the user located it), false when the
 * user closed the dialog. A check that cannot be made lets the run go ahead: the run then says
 * what went wrong.
 */
export async function scraperToolReady(toast: ShowToast): Promise<boolean> {
  if (!offers('checkScraperTool')) return true;
  let status: ScraperToolStatus;
  try {
    status = await corvane.checkScraperTool();
  } catch (failure) {
    console.error('Failed to check the scraper tool:', failure);
    return true;
  }
  if (status.ok) return true;
  const d = (dialog ??= build());
  show(d, status);
  d.error.hidden = true;
  return new Promise<boolean>((resolve) => {
    let ready = false;
    const busy = (button: HTMLButtonElement, on: boolean) => {
      button.disabled = on;
      button.setAttribute('aria-busy', String(on));
    };
    const onLocate = async () => {
      busy(d.locate, true);
      d.error.hidden = true;
      try {
        const located = await corvane.locateScraperTool();
        if (located.ok) {
          ready = true;
          toast('Scraper tool ready.', 'success');
          closeModal(d.modal);
        } else if (!('cancelled' in located)) {
          // What is wrong with the chosen file; the text below still says why the tool is needed.
          setText(d.error, located.message);
          d.error.hidden = false;
        }
      } catch (failure) {
        console.error('Failed to locate the scraper tool:', failure);
        setText(d.error, 'The tool could not be located. Please try again.');
        d.error.hidden = false;
      } finally {
        busy(d.locate, false);
      }
    };
    const onHelp = async () => {
      try {
        const opened = await corvane.openScraperToolHelp();
        if (!opened.success) {
          setText(d.error, `The help could not be opened: ${opened.error}`);
          d.error.hidden = false;
        }
      } catch (failure) {
        console.error('Failed to open the scraper tool help:', failure);
      }
    };
    const locate = () => void onLocate();
    const help = () => void onHelp();
    d.locate.addEventListener('click', locate);
    d.help.addEventListener('click', help);
    openModal(d.modal, () => {
      d.locate.removeEventListener('click', locate);
      d.help.removeEventListener('click', help);
      resolve(ready);
    });
    d.locate.focus();
  });
}
