// The update banner across the top of the page and the full-screen blocker that goes with it.
// How a found release is met depends on how this build takes it (the announcement says):
// - `restart`: downloaded at once behind the blocker, which shows its notes and progress, and five
//   seconds after the download the application quits to install it. A download that fails says
//   why and lets the user go on with this version.
// - `package`: downloaded in the banner, with no blocker, then offered as "Install update", which
//   hands it to the system's package installer; the command that installs it is shown too.
// - `manual`: the banner tells of the version, its notes and where to get it, and goes on.
// Only the sign-in page and the dashboard call `initUpdateBanner()` (once, when their script
// starts): other pages never act on update events. It does nothing unless the bridge offers the
// update events and operations.
import { corvane, offers } from './bridge';
import { append, el, setText } from './dom';
import type { UpdateAnnouncement } from '../../shared/contract';

type BannerState = 'available' | 'downloading' | 'ready' | 'offer' | 'notice';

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

  // The offer of a release this build hands to the system's installer, and the notice of one it
  // does not install: both in the banner, so the page stays usable.
  const offerText = el('span', {});
  const installButton = el('button', { type: 'button', class: 'btn btn-sm update-action' }, 'Install update');
  const command = el('code', { class: 'update-command' });
  const commandLine = el('span', { class: 'update-command-line', hidden: true }, 'Or run: ', command);
  const noticeText = el('span', {});
  const getIt = el('button', { type: 'button', class: 'btn btn-sm update-action', hidden: true }, 'Get it');
  const bannerNotes = el('span', { class: 'update-banner-notes', hidden: true });
  const close = el('button', { type: 'button', class: 'update-close', 'aria-label': 'Dismiss', title: 'Dismiss' }, '×');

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
    offer: el('div', { class: 'update-state', 'data-state': 'offer', hidden: true }, el('span', { class: 'update-check', 'aria-hidden': 'true' }), offerText, installButton, commandLine),
    notice: el('div', { class: 'update-state', 'data-state': 'notice', hidden: true }, noticeText, getIt),
  };
  const banner = el(
    'div',
    { id: 'update-banner', class: 'update-banner', role: 'status', hidden: true },
    el('div', { class: 'update-banner-body' }, states.available, states.downloading, states.ready, states.offer, states.notice, bannerNotes),
    close,
  );
  close.hidden = true;

  const status = el('span', { class: 'update-status-text' }, 'Downloading update...');
  const statusSpinner = spinner();
  const about = el('p', {}, 'A new version of Corvane is being installed. The app will restart automatically.');
  const notesHeading = el('p', { class: 'update-notes-heading', hidden: true }, "What's new");
  const notes = el('p', { class: 'update-notes', hidden: true });
  const dismiss = el('button', { type: 'button', class: 'btn btn-primary update-dismiss', hidden: true }, 'Continue without updating');
  const blocker = el(
    'div',
    { id: 'update-blocker', class: 'update-blocker', hidden: true },
    el(
      'div',
      { class: 'update-blocker-card', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'update-blocker-title' },
      el('h2', { id: 'update-blocker-title' }, 'Update Required'),
      about,
      notesHeading,
      notes,
      el('p', { class: 'update-status' }, statusSpinner, status),
      dismiss,
    ),
  );
  append(document.body, banner, blocker);

  const showState = (state: BannerState) => {
    banner.hidden = false;
    for (const [name, node] of Object.entries(states)) node.hidden = name !== state;
    // The banner of a build that goes on can be put away; the restart's cannot.
    close.hidden = state !== 'offer' && state !== 'notice';
    if (state === 'ready') lockScroll(true);
  };
  const showNotes = (text: string) => {
    setText(notes, text);
    notes.hidden = notesHeading.hidden = !text;
    setText(bannerNotes, text);
    // A restart shows them in the blocker.
    bannerNotes.hidden = !text || mode === 'restart';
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
  const hideAll = () => {
    blocker.hidden = true;
    banner.hidden = true;
    lockScroll(false);
    for (const node of madeInert) node.inert = false;
    madeInert = [];
  };

  let mode: NonNullable<UpdateAnnouncement['install']> = 'restart';
  let shownVersion = '';
  // Nothing is being installed any more: the blocker (or the banner) says why.
  const failed = (message: string) => {
    if (mode === 'package') {
      setText(noticeText, `Update ${shownVersion} could not be downloaded: ${message}`);
      getIt.hidden = true;
      showState('notice');
      return;
    }
    setText(status, `Update failed: ${message}`);
    statusSpinner.hidden = true;
    about.hidden = true;
    banner.hidden = true;
    dismiss.hidden = false;
    dismiss.focus();
  };
  dismiss.addEventListener('click', hideAll);
  close.addEventListener('click', hideAll);

  let page = '';
  getIt.addEventListener('click', () => {
    if (page && offers('openExternal')) void corvane.openExternal(page);
  });
  installButton.addEventListener('click', () => {
    installButton.disabled = true;
    corvane.installUpdate().then(
      () => {
        setText(offerText, `Update ${shownVersion} went to the system's package installer; restart Corvane once it is installed.`);
        installButton.hidden = true;
      },
      (failure: unknown) => {
        console.error('Failed to install update:', failure);
        installButton.disabled = false;
      },
    );
  });

  let countdown: ReturnType<typeof setInterval> | undefined;
  const showLeft = (left: number) => {
    setText(count, String(left));
    // The blocker and the banner count down together.
    setText(status, `Restarting in ${left} ${left === 1 ? 'second' : 'seconds'}...`);
  };
  const startCountdown = () => {
    if (countdown !== undefined) return;
    let left = COUNTDOWN_FROM;
    showLeft(left);
    countdown = setInterval(() => {
      left -= 1;
      showLeft(left);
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
    shownVersion = label;
    mode = info?.install === 'package' || info?.install === 'manual' ? info.install : 'restart';
    setText(version, label);
    showNotes(String(info?.releaseNotes ?? ''));
    if (mode === 'manual') {
      // Nothing to download here: the version, its notes and where to get it.
      page = typeof info?.page === 'string' ? info.page : '';
      setText(noticeText, `Corvane ${label} is available.${page ? ` Get it from ${page}` : ''}${info?.reason ? ` (${info.reason})` : ''}`);
      getIt.hidden = !page || !offers('openExternal');
      showState('notice');
      return;
    }
    showState('available');
    asked = false;
    if (mode === 'package') {
      download();
      return;
    }
    showBlocker();
    setText(status, `Downloading update ${label}...`);
    statusSpinner.hidden = false;
    about.hidden = false;
    dismiss.hidden = true;
    // A failed download would otherwise hold the page behind the blocker until the app quits.
    download();
  });

  corvane.onUpdateProgress((progress) => {
    if (mode === 'manual') return;
    const value = Math.round(Number(progress?.percent) || 0);
    const shown = Math.min(100, Math.max(0, value));
    setText(percent, `${value}%`);
    barFill.style.width = `${shown}%`;
    states.downloading.querySelector('.update-bar')?.setAttribute('aria-valuenow', String(shown));
    showState('downloading');
    download();
    if (mode === 'package') return;
    // A page opened after the download began (the sign-in page moving on to the dashboard)
    // saw no announcement, and is held behind the blocker all the same.
    showBlocker();
    setText(status, `Downloading... ${value}%`);
  });

  corvane.onUpdateDownloaded((info) => {
    if (mode === 'manual') return;
    if (mode === 'package' || info?.command) {
      mode = 'package';
      setText(offerText, shownVersion ? `Update ${shownVersion} is ready to install.` : 'An update is ready to install.');
      installButton.hidden = false;
      installButton.disabled = false;
      setText(command, String(info?.command ?? ''));
      commandLine.hidden = !info?.command;
      showState('offer');
      return;
    }
    showState('ready');
    showBlocker();
    startCountdown();
  });
}
