/*
 * Ties the bookings service factory to the routes that call it, as one domain definition.
 */
import { defineDomain } from '../../services.ts';
import { bookingsRoutes } from './routes.ts';
import { type BookingsService, createBookingsService } from './service.ts';

/**
 * Adds the type only, so that `app.services.bookings` type-checks in the routes.
 */
declare module '../../services.ts' {
  interface Services {
    bookings: BookingsService;
  }
}

export const bookingsDomain = defineDomain({
  name: 'bookings',
  createService: createBookingsService,
  routes: bookingsRoutes,
});
