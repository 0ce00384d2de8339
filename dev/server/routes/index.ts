import type { RouteHost, RouteModule } from '../route-host';
import { registerCdn } from '../cdn';
import { registerAdRoutes } from './ads';
import { registerAnalysisRoutes } from './analysis';
import { registerAppUpdateRoutes } from './app-update';
import { registerAnnouncementRoutes } from './announcements';
import { registerApiLineRoutes } from './api-lines';
import { registerCommentRoutes } from './comments';
import { registerDramaRoutes } from './drama';
import { registerDramaPlayRoutes } from './drama-play';
import { registerDiscoveryRoutes } from './discovery';
import { registerEndingRoutes } from './endings';
import { registerFeedbackRoutes } from './feedback';
import { registerHlsLineRoutes } from './hls-lines';
import { registerLegacyTelemetryRoutes } from './legacy-telemetry';
import { registerPayUxRoutes } from './payux';
import { registerPaywallRoutes } from './paywall';
import { registerRechargeRoutes } from './recharge';
import { registerStartupRoutes } from './startup';
import { registerSystemRoutes } from './system';
import { registerUploadRoutes } from './upload';
import { registerUserRoutes } from './user';
import { registerUserListRoutes } from './user-lists';

/** Every route module, in one place; each area of the API adds its own module here. */
const modules: RouteModule[] = [
  // First, so the modules after it can hand out its lines.
  (server) => registerCdn(server),
  registerAnalysisRoutes,
  registerLegacyTelemetryRoutes,
  registerApiLineRoutes,
  registerUserRoutes,
  registerSystemRoutes,
  registerUploadRoutes,
  registerPayUxRoutes,
  registerRechargeRoutes,
  registerHlsLineRoutes,
  registerPaywallRoutes,
  registerStartupRoutes,
  registerDramaRoutes,
  // After the catalogue: it extends the catalogue's navList and list with the zones.
  registerDiscoveryRoutes,
  registerDramaPlayRoutes,
  registerUserListRoutes,
  registerEndingRoutes,
  registerCommentRoutes,
  registerAppUpdateRoutes,
  registerFeedbackRoutes,
  registerAdRoutes,
  registerAnnouncementRoutes,
];

export async function registerRoutes(server: RouteHost): Promise<void> {
  for (const register of modules) await register(server);
}
