/*
 * Starts the whole service against a small in-process SMTP server and follows one sign-up from the
 * HTTP call to the delivered mail. The sign-up queues a message, the mail worker in the same
 * process sends it to the sink, and the test polls the sink's messages array. The sink has to
 * listen first, because its port goes into the settings.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { configFromEnv } from '../config';
import { silentLogger } from '../log';
import { startService } from '../service';

/** A minimal SMTP server that keeps each message's text. */
async function smtpSink(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let message = '';
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk can hold several lines or stop inside one, so only complete lines are taken: from
      // "QUIT\r\nEH" the loop handles QUIT and keeps "EH" for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the mail text. The message is stored before the 250 reply, so it is in
          // the array by the time the sender learns of its success.
          if (line === '.') {
            data = false;
            messages.push(message);
            message = '';
            socket.write('250 queued\r\n');
          } else message += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, messages, close: () => server.close() };
}

test('with an SMTP server set, new accounts wait for their verification mail, which goes out over SMTP', async () => {
  const sink = await smtpSink();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-smtp-'));
  const config = configFromEnv({ CORVANE_SMTP_URL: `smtp://127.0.0.1:${sink.port}`, CORVANE_MAIL_FROM: 'Corvane <mail@example.com>' }, { host: '127.0.0.1', port: 0, dataDir });
  assert.equal(config.autoVerify, false);
  const service = await startService({ config, log: silentLogger });
  try {
    const reply = await fetch(`${service.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'smtp@example.com', password: 'Smtp1password' }),
    });
    assert.equal(reply.status, 201);
    assert.equal(((await reply.json()) as { verified: boolean }).verified, false);
    const until = Date.now() + 10_000;
    // The worker sends after the sign-up was answered, hence a look every 20 ms for at most 10
    // seconds. On a timeout the message is undefined and the first match fails.
    while (!sink.messages.length && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    const [message] = sink.messages;
    assert.match(message, /^To: smtp@example\.com$/m);
    assert.match(message, /^Subject: Verify your e-mail address for Corvane$/m);
    // Quoted-printable folds long lines with "=" at the end. Joining them keeps a fold from
    // splitting the link, and a "=" written as "=3D" still matches.
    assert.match(message.replace(/=\n/g, ''), /\/verify-email\?token=/);
    assert.equal((await service.ctx.db.selectFrom('mail_queue').selectAll().execute()).length, 0, 'sent mail leaves the queue');
  } finally {
    // The service stops first: its worker may still use the sink, and its database lies in the
    // folder removed last.
    await service.stop();
    sink.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
