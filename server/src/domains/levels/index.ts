/*
 * Ties the levels service factory and its routes into one domain, and types `services.levels`,
 * which those routes read.
 */
import { defineDomain } from '../../services.ts';
import { levelsRoutes } from './routes.ts';
import { createLevelsService, type LevelsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    levels: LevelsService;
  }
}

export const levelsDomain = defineDomain({
  name: 'levels',
  createService: createLevelsService,
  routes: levelsRoutes,
});
