// The help pages: the support page's questions open one at a time, and the back link returns to
// the page that opened this one (or the start page when there is none).
import { initZoom } from '../common/zoom';

initZoom();

function setOpen(item: HTMLElement, open: boolean): void {
  item.classList.toggle('open', open);
  item.querySelector('.faq-question')?.setAttribute('aria-expanded', String(open));
  const answer = item.querySelector<HTMLElement>('.faq-answer');
  if (answer) answer.inert = !open;
}

function initAccordion(): void {
  const items = [...document.querySelectorAll<HTMLElement>('.faq-item')];
  for (const item of items) {
    setOpen(item, item.classList.contains('open'));
    item.querySelector('.faq-question')?.addEventListener('click', () => {
      const opening = !item.classList.contains('open');
      for (const other of items) setOpen(other, other === item && opening);
    });
  }
}

// Jumps within the page replace the current history entry instead of adding one, so "Back"
// (and the browser's own back) leaves the page in one step.
function initInPageLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) {
    link.addEventListener('click', (event) => {
      const target = document.getElementById(link.hash.slice(1));
      if (!target) return;
      event.preventDefault();
      history.replaceState(history.state, '', link.hash);
      target.scrollIntoView({ block: 'start' });
      target.focus({ preventScroll: true });
    });
  }
}

function initBackLinks(): void {
  // Opened from the dashboard, the back control reads as it does on every other page there.
  const fromDashboard = document.referrer.startsWith(location.origin) && new URL(document.referrer).pathname === '/app.html';
  for (const link of document.querySelectorAll<HTMLAnchorElement>('[data-back]')) {
    const text = [...link.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
    if (text && fromDashboard) text.textContent = ' Back to Dashboard ';
    link.addEventListener('click', (event) => {
      if (history.length > 1 && document.referrer.startsWith(location.origin)) {
        event.preventDefault();
        history.back();
      }
    });
  }
}

initAccordion();
initInPageLinks();
initBackLinks();
document.body.dataset.ready = 'true';
