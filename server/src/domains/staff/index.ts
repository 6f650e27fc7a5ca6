import { defineDomain } from '../../services.ts';
import { staffRoutes } from './routes.ts';
import { createStaffService, type StaffService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    staff: StaffService;
  }
}

export const staffDomain = defineDomain({
  name: 'staff',
  createService: createStaffService,
  routes: staffRoutes,
});
