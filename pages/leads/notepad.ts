// The floating notepad: loaded with the page, saved 500 ms after the last change, dragged by
// its frame within the window and below the navigation bar. Its place is not kept.
import { corvane } from '../common/bridge';
import { byId } from '../common/dom';
import type { ShowToast } from '../common/toast';
import { copyText } from './copy';

const SAVE_DELAY = 500;
/** The 57 px navigation bar plus 8. */
const TOP_BOUND = 65;

export function initNotepad(toast: ShowToast): { load(): Promise<void>; flush(): Promise<boolean> } {
  const panel = byId('notepad');
  const text = byId<HTMLTextAreaElement>('notepad-text');
  const toggle = byId<HTMLButtonElement>('notepad-btn');
  const question = byId('notepad-confirm');
  let timer = 0;
  let pending = false;

  async function save(value: string): Promise<boolean> {
    let ok = false;
    let why = '';
    try {
      const answer = await corvane.saveNotepad(value);
      ok = answer?.success === true;
      why = typeof answer?.error === 'string' ? answer.error : '';
    } catch (failure) {
      console.error('Failed to save notepad:', failure);
    }
    if (!ok) toast(why ? `Failed to save notepad. ${why}.` : 'Failed to save notepad.', 'error');
    return ok;
  }

  /** Writes a change still waiting for its timer; true when nothing is left unsaved. */
  function flush(): Promise<boolean> {
    window.clearTimeout(timer);
    if (!pending) return Promise.resolve(true);
    pending = false;
    return save(text.value).then((ok) => {
      // A failed write stays pending, so that leaving the page tries it again.
      if (!ok) pending = true;
      return ok;
    });
  }

  text.addEventListener('input', () => {
    pending = true;
    window.clearTimeout(timer);
    timer = window.setTimeout(flush, SAVE_DELAY);
  });

  function setOpen(open: boolean): void {
    panel.hidden = !open;
    toggle.classList.toggle('active', open);
    toggle.setAttribute('aria-pressed', String(open));
    if (open) {
      keepInside();
      (question.hidden ? text : byId('notepad-no')).focus();
    }
  }
  toggle.addEventListener('click', () => setOpen(panel.hidden));
  byId('notepad-close').addEventListener('click', () => {
    setOpen(false);
    toggle.focus();
  });

  // Escape answers the open question with "No", else closes the panel.
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (!question.hidden) byId('notepad-no').click();
    else byId('notepad-close').click();
  });

  byId('notepad-copy').addEventListener('click', () => {
    if (text.value.trim() === '') return toast('Nothing to copy.', 'error');
    void copyText(text.value, toast, 'notepad');
  });

  const ask = (asking: boolean): void => {
    question.hidden = !asking;
    text.hidden = asking;
  };
  byId('notepad-clear').addEventListener('click', () => {
    if (text.value.trim() === '') return toast('Notepad is already empty.', 'error');
    // Nothing is written while the question shows; the stored text stays as it was.
    window.clearTimeout(timer);
    ask(true);
    byId('notepad-no').focus();
  });
  byId('notepad-no').addEventListener('click', () => {
    ask(false);
    text.focus();
    // A change typed just before "Clear" is still saved.
    void flush();
  });
  byId('notepad-yes').addEventListener('click', async () => {
    window.clearTimeout(timer);
    pending = false;
    text.value = '';
    ask(false);
    text.focus();
    if (await save('')) toast('Notepad cleared.', 'success');
  });

  // Dragging by the frame: buttons and the text keep their own use of the mouse.
  function clamp(left: number, top: number): [number, number] {
    const { width, height } = panel.getBoundingClientRect();
    const x = Math.max(0, Math.min(window.innerWidth - width, left));
    const y = Math.max(TOP_BOUND, Math.min(window.innerHeight - height, top));
    return [x, y];
  }
  function moveTo(left: number, top: number): void {
    const [x, y] = clamp(left, top);
    panel.style.left = `${x}px`;
    panel.style.top = `${y}px`;
    panel.style.right = 'auto';
    panel.style.bottom = 'auto';
  }
  function keepInside(): void {
    if (panel.style.left) {
      const rect = panel.getBoundingClientRect();
      moveTo(rect.left, rect.top);
    }
  }
  panel.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || (event.target as Element).closest('button, textarea')) return;
    event.preventDefault();
    const start = panel.getBoundingClientRect();
    const dx = event.clientX - start.left;
    const dy = event.clientY - start.top;
    panel.classList.add('dragging');
    const onMove = (move: MouseEvent): void => moveTo(move.clientX - dx, move.clientY - dy);
    const onUp = (): void => {
      panel.classList.remove('dragging');
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  });
  window.addEventListener('resize', keepInside);
  // A last try when the page goes some other way; the page's own links wait for `flush`.
  window.addEventListener('pagehide', () => void flush());

  return {
    flush,
    async load() {
      try {
        const stored = await corvane.loadNotepad();
        text.value = typeof stored === 'string' ? stored : '';
      } catch (failure) {
        console.error('Failed to load notepad:', failure);
        toast('Failed to load notepad.', 'error');
      }
    },
  };
}
