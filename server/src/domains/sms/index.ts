import type { FastifyInstance } from 'fastify';
import { defineDomain } from '../../services.ts';
import { createSmsService, type SmsService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    sms: SmsService;
  }
}

export const smsDomain = defineDomain({
  name: 'sms',
  createService: createSmsService,
  // The SMS switches and group sends come with their screens; the service is used by other domains.
  routes: async (_app: FastifyInstance) => {},
});
