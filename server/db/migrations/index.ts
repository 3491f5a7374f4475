// Migrations as one ordered, static list: bundling needs no folder scan, and every engine runs
// the same steps. A new step goes at the end with the next number; a landed one never changes.
import type { Migration, MigrationProvider } from 'kysely';
import * as accounts from './001_accounts';
import * as analysis from './002_analysis';
import * as analysisFollowed from './003_analysis_followed';

export const MIGRATIONS: readonly (readonly [name: string, migration: Migration])[] = [
  ['001_accounts', accounts],
  ['002_analysis', analysis],
  ['003_analysis_followed', analysisFollowed],
];

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return Object.fromEntries(MIGRATIONS);
  },
};
