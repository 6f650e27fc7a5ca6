/*
 * Registers the records domain under the name `records` and types its service on the shared
 * `Services` interface.
 */
import { defineDomain } from '../../services.ts';
import { recordsRoutes } from './routes.ts';
import { createRecordsService, type RecordsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    records: RecordsService;
  }
}

export const recordsDomain = defineDomain({
  name: 'records',
  createService: createRecordsService,
  routes: recordsRoutes,
});
