// The dashboard: opens behind the session gate, then holds the search builder, the saved
// templates and the account settings. Each part is its own module around the page state.
import { corvane } from '../common/bridge';
import { byId, goTo } from '../common/dom';
import { createToast } from '../common/toast';
import { initUpdateBanner } from '../common/update-banner';
import { applyAccount, closeAccountLayers, hideMenu, initAccount, loadPasskeyState } from './account';
import { closeDropdown, initBuilder, isDropdownOpen, loadLeadsCount, loadScrapingsCount, restoreAiFold } from './builder';
import { closeAllModals } from './modals';
import { closeTemplateModal, initTemplates, loadTemplates } from './templates';
import { offerInterruptedRun } from './recovery';
import { initZoom } from '../common/zoom';

initZoom();

const OVERLAY_FADE_MS = 300;
const toast = createToast({ duration: 3500, defaultKind: 'info' });

initUpdateBanner();
initBuilder({ toast, hideMenu });
initAccount({ toast, closeDropdown });
initTemplates({ toast, hideMenu, closeDropdown });

// Escape closes every dialog, the menu and an open list at once. The shared confirmation
// dialog takes its own Escape first.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  const hadList = isDropdownOpen();
  closeAccountLayers();
  closeTemplateModal();
  closeAllModals();
  closeDropdown();
  if (hadList) event.preventDefault();
});

async function gate(): Promise<void> {
  const auth = await corvane.checkAuth();
  if (!auth.authenticated) {
    goTo('index.html');
    return;
  }
  applyAccount(typeof auth.user.email === 'string' ? auth.user.email : '', auth.user.verified === true);
  restoreAiFold((await corvane.getPref('aiToolsCollapsed')) === true);
  await loadTemplates();
  await loadScrapingsCount();
  await loadLeadsCount();
  await loadPasskeyState();

  byId('app-content').hidden = false;
  document.body.dataset.ready = 'true';
  const overlay = byId('session-overlay');
  overlay.classList.add('fade-out');
  setTimeout(() => overlay.remove(), OVERLAY_FADE_MS);
  void offerInterruptedRun(toast);
}

gate().catch((failure: unknown) => {
  console.error('Auth check failed:', failure);
  goTo('index.html');
});
