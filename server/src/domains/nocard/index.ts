import { defineDomain } from '../../services.ts';
import { nocardRoutes } from './routes.ts';
import { createNoCardService, type NoCardService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    nocard: NoCardService;
  }
}

export const nocardDomain = defineDomain({
  name: 'nocard',
  createService: createNoCardService,
  routes: nocardRoutes,
});
