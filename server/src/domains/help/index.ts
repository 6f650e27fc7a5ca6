import { defineDomain } from '../../services.ts';
import { helpRoutes } from './routes.ts';
import { createHelpService, type HelpService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    help: HelpService;
  }
}

export const helpDomain = defineDomain({
  name: 'help',
  createService: createHelpService,
  routes: helpRoutes,
});
