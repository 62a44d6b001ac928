import type { Services } from '../services.js';
import { seedAccounts } from './accounts.js';
import { seedCatalog } from './catalog.js';
import { seedCircle } from './circle.js';
import { seedContent } from './content.js';
import { seedFilesWritten } from './files.js';
import { seedMoney } from './money.js';
import { seedOrders } from './orders.js';
import { seedSocial } from './social.js';
import { seedWorkspace } from './workspace.js';

/**
 * Fills an empty database. Each step checks its own tables, so a step added later also runs on
 * a database seeded before it existed.
 */
export async function seed(s: Services): Promise<void> {
  await seedAccounts(s);
  await seedCatalog(s);
  await seedSocial(s);
  await seedOrders(s);
  await seedCircle(s);
  await seedContent(s);
  await seedWorkspace(s);
  await seedMoney(s);
  await seedFilesWritten(s);
}
