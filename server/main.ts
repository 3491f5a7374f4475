// Entry of the service (`npm run backend`). Settings come from the environment.
//
//   main.mjs                         HTTP service and background workers (the default)
//   main.mjs --role http             HTTP only          --role worker   workers only
//   main.mjs --embedded --data-dir D [--port N]
//                                    the app's own service: loopback, a free port (or N),
//                                    SQLite in D; reports its address to the parent and ends with it
//   main.mjs migrate-to-postgres --from D [--to URL]
//                                    copies an embedded install's data into PostgreSQL
import { parseArgs } from 'node:util';
import { configFromEnv } from './config';
import { acceptGradingFromParent } from './analysis/grading-settings';
import { moveToPostgres } from './db/move';
import { createLogger } from './log';
import { type Role, startEmbedded, startService } from './service';

const log = createLogger();

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      role: { type: 'string', multiple: true },
      embedded: { type: 'boolean' },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
    },
  });

  if (positionals[0] === 'migrate-to-postgres') {
    const from = values.from ?? values['data-dir'];
    const to = values.to ?? process.env.DATABASE_URL ?? '';
    if (!from || !to) throw new Error('Usage: migrate-to-postgres --from <data folder> --to <postgres address> (or DATABASE_URL)');
    const counts = await moveToPostgres({ dataDir: from, url: to });
    log.info(`Copied ${Object.entries(counts).map(([t, n]) => `${n} ${t}`).join(', ')}`);
    return;
  }
  if (positionals.length) throw new Error(`Unknown command: ${positionals[0]}`);

  let stop: () => Promise<void>;
  if (values.embedded) {
    if (!values['data-dir']) throw new Error('--embedded needs --data-dir');
    const port = values.port ? Number(values.port) : 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
    const service = await startEmbedded({ dataDir: values['data-dir'], port, log, env: process.env });
    stop = service.stop;
    // The parent owns this process: tell it the address, and end when it goes away.
    // Grading settings chosen in the app arrive on the same channel, from the first job on.
    acceptGradingFromParent();
    process.send?.({ type: 'ready', url: service.url });
    process.on('disconnect', () => void shutdown());
  } else {
    const roles = (values.role ?? ['http', 'worker']).flatMap((r) => (r === 'all' ? ['http', 'worker'] : [r]));
    for (const role of roles) if (role !== 'http' && role !== 'worker') throw new Error(`Unknown role: ${role}`);
    const config = configFromEnv(process.env);
    const service = await startService({ config, roles: roles as Role[], log });
    stop = service.stop;
    log.info(`Service started (${roles.join(' + ')}), data in ${service.ctx.database.where}${service.url ? `, listening on ${service.url}` : ''}`);
  }

  let stopping = false;
  async function shutdown(): Promise<void> {
    if (stopping) return;
    stopping = true;
    try {
      await stop();
    } finally {
      process.exit(0);
    }
  }
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

main(process.argv.slice(2)).catch((failure: unknown) => {
  log.error('Service failed to start:', failure);
  process.send?.({ type: 'failed', error: failure instanceof Error ? failure.message : String(failure) });
  process.exit(1);
});
