import { defineDomain } from '../../services.ts';
import { uploadsRoutes } from './routes.ts';
import { createUploadsService, type UploadsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    uploads: UploadsService;
  }
}

export const uploadsDomain = defineDomain({
  name: 'uploads',
  createService: createUploadsService,
  routes: uploadsRoutes,
});
