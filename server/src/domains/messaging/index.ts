import { defineDomain } from '../../services.ts';
import { messagingRoutes } from './routes.ts';
import { createMessagingService, type MessagingService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    messaging: MessagingService;
  }
}

export const messagingDomain = defineDomain({
  name: 'messaging',
  createService: createMessagingService,
  routes: messagingRoutes,
});
