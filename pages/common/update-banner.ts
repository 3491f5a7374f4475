// The update banner across the top of the page and the full-screen blocker that goes with it.
// A found release is downloaded at once, its progress shown, and five seconds after the download
// the application quits to install it. A download that fails says why and lets the user go on
// with this version. Pages call `initUpdateBanner()` once when their script starts; it does
// nothing unless the bridge offers the update events and operations.
import { corvane, offers } from './bridge';
import { append, el, setText } from './dom';

type BannerState = 'available' | 'downloading' | 'ready';

const COUNTDOWN_FROM = 5;

let started = false;

function lockScroll(on: boolean): void {
  document.body.classList.toggle('update-locked', on);
}

export function initUpdateBanner(): void {
  if (started) return;
  const needed = ['onUpdateAvailable', 'onUpdateProgress', 'onUpdateDownloaded', 'downloadUpdate', 'installUpdate'] as const;
  if (!needed.every((name) => offers(name))) return;
  started = true;

  const version = el('span', { class: 'update-version' });
  const percent = el('span', { class: 'update-percent' }, '0%');
  const barFill = el('span', { class: 'update-bar-fill' });
  const count = el('span', { class: 'update-count' }, String(COUNTDOWN_FROM));
  const spinner = () => el('span', { class: 'spinner spinner-sm', 'aria-hidden': 'true' });

  const states: Record<BannerState, HTMLElement> = {
    available: el('div', { class: 'update-state', 'data-state': 'available', hidden: true }, spinner(), el('span', {}, 'Downloading update ', version, '...')),
    downloading: el(
      'div',
      { class: 'update-state', 'data-state': 'downloading', hidden: true },
      spinner(),
      el('span', {}, 'Downloading update... ', percent),
      el('span', { class: 'update-bar', role: 'progressbar', 'aria-label': 'Update download', 'aria-valuemin': 0, 'aria-valuemax': 100 }, barFill),
    ),
    ready: el(
      'div',
      { class: 'update-state', 'data-state': 'ready', hidden: true },
      el('span', { class: 'update-check', 'aria-hidden': 'true' }),
      el('span', {}, 'Update ready! Restarting in ', count, 's...'),
    ),
  };
  const banner = el('div', { id: 'update-banner', class: 'update-banner', role: 'status', hidden: true }, states.available, states.downloading, states.ready);

  const status = el('span', { class: 'update-status-text' }, 'Downloading update...');
  const statusSpinner = spinner();
  const about = el('p', {}, 'A new version of Corvane is being installed. The app will restart automatically.');
  const dismiss = el('button', { type: 'button', class: 'btn btn-primary update-dismiss', hidden: true }, 'Continue without updating');
  const blocker = el(
    'div',
    { id: 'update-blocker', class: 'update-blocker', hidden: true },
    el(
      'div',
      { class: 'update-blocker-card', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'update-blocker-title' },
      el('h2', { id: 'update-blocker-title' }, 'Update Required'),
      about,
      el('p', { class: 'update-status' }, statusSpinner, status),
      dismiss,
    ),
  );
  append(document.body, banner, blocker);

  const showState = (state: BannerState) => {
    banner.hidden = false;
    for (const [name, node] of Object.entries(states)) node.hidden = name !== state;
    if (state === 'ready') lockScroll(true);
  };
  // While the blocker shows, nothing behind it takes a click or the keyboard's focus.
  let madeInert: HTMLElement[] = [];
  const showBlocker = () => {
    blocker.hidden = false;
    lockScroll(true);
    if (madeInert.length) return;
    madeInert = [...document.body.children].filter((node): node is HTMLElement => node instanceof HTMLElement && node !== blocker && node !== banner && !node.inert);
    for (const node of madeInert) node.inert = true;
  };
  // Nothing is being installed any more: the blocker says why, and the banner goes.
  const failed = (message: string) => {
    setText(status, `Update failed: ${message}`);
    statusSpinner.hidden = true;
    about.hidden = true;
    banner.hidden = true;
    dismiss.hidden = false;
    dismiss.focus();
  };
  dismiss.addEventListener('click', () => {
    blocker.hidden = true;
    banner.hidden = true;
    lockScroll(false);
    for (const node of madeInert) node.inert = false;
    madeInert = [];
  });

  let countdown: ReturnType<typeof setInterval> | undefined;
  const startCountdown = () => {
    if (countdown !== undefined) return;
    let left = COUNTDOWN_FROM;
    setText(count, String(left));
    countdown = setInterval(() => {
      left -= 1;
      setText(count, String(left));
      if (left <= 0) {
        clearInterval(countdown);
        void corvane.installUpdate().catch((failure: unknown) => console.error('Failed to install update:', failure));
      }
    }, 1000);
  };

  // The answer of the download tells this page when it fails; a page that arrives while the core
  // is already downloading asks too, and shares that download and its answer. Each release
  // announced is asked for once.
  let asked = false;
  const download = () => {
    if (asked) return;
    asked = true;
    corvane.downloadUpdate().then(
      (answer) => {
        if (answer && answer.success === false) failed(String(answer.error || 'the download did not finish'));
      },
      (failure: unknown) => {
        console.error('Failed to download update:', failure);
        failed('the download did not finish');
      },
    );
  };

  corvane.onUpdateAvailable((info) => {
    const label = `v${String(info?.version ?? '')}`;
    setText(version, label);
    showState('available');
    showBlocker();
    setText(status, `Downloading update ${label}...`);
    statusSpinner.hidden = false;
    about.hidden = false;
    dismiss.hidden = true;
    // A failed download would otherwise hold the page behind the blocker until the app quits.
    asked = false;
    download();
  });

  corvane.onUpdateProgress((progress) => {
    const value = Math.round(Number(progress?.percent) || 0);
    const shown = Math.min(100, Math.max(0, value));
    setText(percent, `${value}%`);
    barFill.style.width = `${shown}%`;
    states.downloading.querySelector('.update-bar')?.setAttribute('aria-valuenow', String(shown));
    showState('downloading');
    // A page opened after the download began (the sign-in page moving on to the dashboard)
    // saw no announcement, and is held behind the blocker all the same.
    showBlocker();
    download();
    setText(status, `Downloading... ${value}%`);
  });

  corvane.onUpdateDownloaded(() => {
    showState('ready');
    showBlocker();
    setText(status, 'Restarting in 5 seconds...');
    startCountdown();
  });
}
