/*
 * Joins the accounts service and its routes into one domain, and adds the service's type to
 * `Services` for `app.services.accounts`.
 */
import { defineDomain } from '../../services.ts';
import { accountsRoutes } from './routes.ts';
import { type AccountsService, createAccountsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    accounts: AccountsService;
  }
}

export const accountsDomain = defineDomain({
  name: 'accounts',
  createService: createAccountsService,
  routes: accountsRoutes,
});
