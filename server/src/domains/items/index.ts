import { defineDomain } from '../../services.ts';
import { itemsRoutes } from './routes.ts';
import { createItemsService, type ItemsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    items: ItemsService;
  }
}

export const itemsDomain = defineDomain({
  name: 'items',
  createService: createItemsService,
  routes: itemsRoutes,
});
