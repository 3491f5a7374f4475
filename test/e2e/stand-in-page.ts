// The app's pages served by their own request handler in a bare browser, with a stand-in bridge in
// place of the core: for states the real core cannot be put in on demand, such as update events.
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createAppRequestHandler } from '../../core/shell/app-scheme';
import { findBrowser } from '../../core/shell/chromium';
import { APP_URL, ROOT } from '../harness';

export async function standInContext(standIn: string): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: findBrowser(process.env.CORVANE_BROWSER, process.platform),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, serviceWorkers: 'block' });
    const serve = createAppRequestHandler(join(ROOT, 'app'), 'development');
    await context.route('**/*', async (route) => {
      const address = route.request().url();
      if (!address.startsWith(`${APP_URL}/`)) return route.fulfill({ status: 404, body: 'Not found' });
      const answer = await serve(address);
      await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body, headers: answer.headers });
    });
    await context.addInitScript(standIn);
    return { browser, context };
  } catch (failure) {
    await browser.close();
    throw failure;
  }
}
