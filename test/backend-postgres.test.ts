// The service on PostgreSQL beyond the contract: several instances on one database, and moving
// an embedded install (SQLite) into PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { configFromEnv } from '../server/config';
import { moveToPostgres } from '../server/db/move';
import { silentLogger } from '../server/log';
import { startService } from '../server/service';
import { freshPostgres, POSTGRES_URL } from './backend/postgres';
import { call, ROOMY_LIMITS, serviceTarget } from './backend/targets';

const PASSWORD = 'Postgres1pass';
/**
 * `false` lets the suite run, while a string skips it and shows up as the reason. Because the skip
 * covers the whole suite, `freshPostgres`, which throws without a server URL, is never reached in
 * that case.
 */
const skip = POSTGRES_URL ? false : 'no test PostgreSQL (CORVANE_TEST_POSTGRES_URL)';

describe('service on PostgreSQL', { skip }, () => {
  test('two instances on one database: sign in on one, refresh and call on the other', async () => {
    // The test owns this database. Both targets get its URL, so neither drops it in `close()`, and
    // the `finally` block does so once.
    const database = await freshPostgres();
    // Started together: the migrations run once, the shared secret is made once.
    const [a, b] = await Promise.all([
      serviceTarget('postgres', { databaseUrl: database.url }),
      serviceTarget('postgres', { databaseUrl: database.url }),
    ]);
    try {
      const email = 'team@example.com';
      assert.equal((await call(a.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } })).status, 201);
      const login = await call(a.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } });
      assert.equal(login.status, 200);
      // The token was issued by `a`. Each target has its own data folder, so `b` can accept it
      // only if both check signatures with a secret they share through the database.
      assert.equal((await call(b.url, 'GET', '/api/user', { token: String(login.data.accessToken) })).status, 200);
      const refreshed = await call(b.url, 'POST', '/api/auth/refresh', { body: { refreshToken: login.data.refreshToken } });
      assert.equal(refreshed.status, 200);
      assert.equal((await call(a.url, 'GET', '/api/user', { token: String(refreshed.data.accessToken) })).status, 200);
      // Reuse is seen by every instance.
      assert.equal((await call(b.url, 'POST', '/api/auth/refresh', { body: { refreshToken: refreshed.data.refreshToken } })).status, 200);
      // The login token was swapped on `b`, and its successor was then used on `b` as well. That
      // use ends the grace of the login token, and `a` must see it although it handled neither
      // refresh.
      assert.equal((await call(a.url, 'POST', '/api/auth/refresh', { body: { refreshToken: login.data.refreshToken } })).status, 401);
    } finally {
      // Both services stop first, because the forced drop would cut connections they still hold.
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    }
  });

  test('an embedded install moves to PostgreSQL with its accounts and sessions; a second move is refused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-move-'));
    const database = await freshPostgres();
    try {
      // Port 0 takes any free port. The same config, data folder included, starts the second
      // server below with only the database URL replaced.
      const config = configFromEnv({}, { host: '127.0.0.1', port: 0, dataDir, databaseUrl: '', limits: ROOMY_LIMITS });
      const embedded = await startService({ config, log: silentLogger });
      const email = 'mover@example.com';
      const created = await call(embedded.url, 'POST', '/api/auth/sign-up', { body: { email, password: PASSWORD } });
      assert.equal(created.status, 201);
      // Stopped before the move, so nothing writes to the source while it is copied.
      await embedded.stop();

      const counts = await moveToPostgres({ dataDir, url: database.url });
      assert.equal(counts.users, 1);
      // Sign-up already hands out a token pair, so one account without any log-in leaves exactly
      // one refresh token.
      assert.equal(counts.refresh_tokens, 1);

      const server = await startService({ config: { ...config, databaseUrl: database.url }, log: silentLogger });
      try {
        assert.equal((await call(server.url, 'GET', '/api/user', { token: String(created.data.accessToken) })).data.email, email);
        assert.equal((await call(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken: created.data.refreshToken } })).status, 200);
        assert.equal((await call(server.url, 'POST', '/api/auth/log-in', { body: { email, password: PASSWORD } })).status, 200);
      } finally {
        await server.stop();
      }
      // The server's run left the moved account in place. Matching the message proves the refusal
      // comes from that, not from a failed connection.
      await assert.rejects(moveToPostgres({ dataDir, url: database.url }), /already holds accounts/);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
