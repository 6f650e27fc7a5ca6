import { defineDomain } from '../../services.ts';
import { paymentsRoutes } from './routes.ts';
import { createPaymentsService, type PaymentsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    payments: PaymentsService;
  }
}

export const paymentsDomain = defineDomain({
  name: 'payments',
  createService: createPaymentsService,
  routes: paymentsRoutes,
});
