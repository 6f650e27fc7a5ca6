import { defineDomain } from '../../services.ts';
import { registrationRoutes } from './routes.ts';
import { createRegistrationService, type RegistrationService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    registration: RegistrationService;
  }
}

export const registrationDomain = defineDomain({
  name: 'registration',
  createService: createRegistrationService,
  routes: registrationRoutes,
});
