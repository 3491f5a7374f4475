// Starts the application against the test fixtures (a fake backend on 127.0.0.1 with a demo
// account, and the fake scraper tool), so the screens can be tried without the real services.
// Sign-up works too; new accounts are marked verified straight away so they can scrape. A fake
// of Google's endpoints stands in for linking a Gmail account and sending.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeBackend } from '../test/fixtures/fake-backend';
import { startFakeGoogle } from '../test/fixtures/fake-google';

const root = new URL('..', import.meta.url).pathname;
const email = 'demo@corvane.test';
const password = 'Demo1234';

const backend = await startFakeBackend();
await backend.addAccount(email, password, { verified: true });
const verifyNew = setInterval(() => {
  for (const mail of backend.mails) if (mail.kind === 'verification') backend.verify(mail.email);
}, 1000);

// "Sign in with Google" consents at once; messages are kept by the fake, never delivered.
const google = await startFakeGoogle({ user: { email: 'demo.sender@gmail.test', name: 'Demo Sender' } });
let reported = 0;
const reportSent = setInterval(() => {
  for (const mail of google.sent.slice(reported)) console.log(`Demo Gmail accepted a message to ${mail.headers.to}`);
  reported = google.sent.length;
}, 1000);

const userData = process.env.CORVANE_USER_DATA ?? join(tmpdir(), 'corvane-demo');
mkdirSync(userData, { recursive: true });
console.log(`Demo backend at ${backend.url}; sign in as ${email} / ${password}`);
console.log(`User data in ${userData}`);

const app = spawn(process.execPath, [join(root, 'dist/main.mjs')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...google.env,
    CORVANE_USER_DATA: userData,
    CORVANE_BACKEND_URL: backend.url,
    CORVANE_SCRAPER: process.env.CORVANE_SCRAPER ?? join(root, 'test/fixtures/fake-scraper'),
    FAKE_SCRAPER_ROWS: process.env.FAKE_SCRAPER_ROWS ?? '120',
    FAKE_SCRAPER_PACE_MS: process.env.FAKE_SCRAPER_PACE_MS ?? '60',
  },
});
app.on('exit', async (code) => {
  clearInterval(verifyNew);
  clearInterval(reportSent);
  await Promise.all([backend.close(), google.close()]);
  process.exit(code ?? 0);
});
