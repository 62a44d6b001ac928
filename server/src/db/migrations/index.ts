/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator. Each module is
 * imported whole, so its exported `up`, and `down` where it has one, become the members of a
 * `Migration`. No folder is scanned at run time: a migration runs only once it is both imported
 * and given a key here.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_init.js';
import * as m0002 from './0002_catalog.js';
import * as m0003 from './0003_social.js';
import * as m0004 from './0004_me.js';
import * as m0006 from './0006_orders.js';
import * as m0006b from './0006_phone_proofs.js';
import * as m0007 from './0007_sessions.js';
import * as m0008 from './0008_messaging.js';
import * as m0008b from './0008_messaging_invitations.js';
import * as m0010 from './0010_workspace.js';
import * as m0010n from './0010_workspace_notices.js';
import * as m0010o from './0010_workspace_ops.js';
import * as m0011 from './0011_money.js';
import * as m0012 from './0012_private_files.js';
import * as m0013 from './0013_complaint_debts.js';
import * as m0014 from './0014_login_locks.js';
import * as m0015 from './0015_sandbox_marker.js';
import * as m0016 from './0016_push_owners.js';
import * as m0017 from './0017_skill_earned_cap.js';
import * as m0018 from './0018_search_and_rankings.js';
import * as m0019 from './0019_operators.js';
import * as m0020 from './0020_dashboard.js';
import * as m0021 from './0021_moderation.js';
import * as m0022 from './0022_withdrawal_reference.js';
import * as m0023 from './0023_real_name_crypto.js';
import * as m0024 from './0024_order_timeline.js';
import * as m0025 from './0025_user_search.js';
import * as m0026 from './0026_file_store.js';

/** Every migration by name; names sort in the order they run. A new one is added at the end. */
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_catalog': m0002,
  '0003_social': m0003,
  '0004_me': m0004,
  '0006_orders': m0006,
  '0006_phone_proofs': m0006b,
  '0007_sessions': m0007,
  '0008_messaging': m0008,
  '0008_messaging_invitations': m0008b,
  '0010_workspace': m0010,
  '0010_workspace_notices': m0010n,
  '0010_workspace_ops': m0010o,
  '0011_money': m0011,
  '0012_private_files': m0012,
  '0013_complaint_debts': m0013,
  '0014_login_locks': m0014,
  '0015_sandbox_marker': m0015,
  '0016_push_owners': m0016,
  '0017_skill_earned_cap': m0017,
  '0018_search_and_rankings': m0018,
  '0019_operators': m0019,
  '0020_dashboard': m0020,
  '0021_moderation': m0021,
  '0022_withdrawal_reference': m0022,
  '0023_real_name_crypto': m0023,
  '0024_order_timeline': m0024,
  '0025_user_search': m0025,
  '0026_file_store': m0026,
};

/**
 * Kysely stores the key of each migration it has run and checks those names against this record on
 * the next run, so renaming or removing an applied key makes that run fail. Under one number the
 * rest of the key decides: `0006_orders` runs before `0006_phone_proofs`, and `0010_workspace`
 * before the longer `0010_workspace_notices`.
 */
export const migrationProvider: MigrationProvider = {
  // Async because the interface wants a promise; the record is built at module load and the same
  // object is returned on each call.
  getMigrations: async () => migrations,
};
