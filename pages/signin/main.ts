import { corvane } from '../common/bridge';
import { byId } from '../common/dom';

async function start(): Promise<void> {
  const status = byId('status');
  const remembered = await corvane.getPref('lastVisit');
  status.textContent = remembered === undefined ? 'Welcome to Corvane.' : 'Welcome back.';
  await corvane.setPref('lastVisit', new Date().toISOString());
  document.body.dataset.ready = 'true';
}

void start();
