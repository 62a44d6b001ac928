import type { RouteGroup } from '../http/route.js';
import { accountRoutes } from './account.js';
import { catalogRoutes } from './catalog.js';
import { chatRoutes } from './chats.js';
import { contentRoutes } from './content.js';
import { meRoutes } from './me.js';
import { moderationRoutes } from './moderation.js';
import { moneyRoutes } from './money.js';
import { opsRoutes } from './ops.js';
import { orderRoutes } from './orders.js';
import { profileRoutes } from './profile.js';
import { socialRoutes } from './social.js';
import { uploadRoutes } from './uploads.js';
import { opsUserRoutes } from './users.js';
import { workspaceRoutes } from './workspace.js';

/** Every /api/ group; each file registers its own paths. */
export const routeGroups: RouteGroup[] = [
  accountRoutes,
  catalogRoutes,
  socialRoutes,
  uploadRoutes,
  contentRoutes,
  meRoutes,
  orderRoutes,
  profileRoutes,
  chatRoutes,
  workspaceRoutes,
  moneyRoutes,
  opsRoutes,
  moderationRoutes,
  opsUserRoutes,
];
