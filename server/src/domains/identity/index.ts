import { defineDomain } from '../../services.ts';
import { identityRoutes } from './routes.ts';
import { createIdentityService, type IdentityService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    identity: IdentityService;
  }
}

export const identityDomain = defineDomain({
  name: 'identity',
  createService: createIdentityService,
  routes: identityRoutes,
});
