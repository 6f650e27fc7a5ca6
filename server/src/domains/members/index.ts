/*
 * Joins the members service factory and routes into one domain definition, and adds `members` to
 * the shared Services type.
 */
import { defineDomain } from '../../services.ts';
import { membersRoutes } from './routes.ts';
import { createMembersService, type MembersService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    members: MembersService;
  }
}

export const membersDomain = defineDomain({
  name: 'members',
  createService: createMembersService,
  routes: membersRoutes,
});
