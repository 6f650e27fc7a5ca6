export * from './accounts.ts';
export * from './common.ts';
export * from './endpoint.ts';
export * from './money.ts';
