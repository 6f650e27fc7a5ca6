import { defineDomain } from '../../services.ts';
import { statisticsRoutes } from './routes.ts';
import { createStatisticsService, type StatisticsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    statistics: StatisticsService;
  }
}

export const statisticsDomain = defineDomain({
  name: 'statistics',
  createService: createStatisticsService,
  routes: statisticsRoutes,
});
