export * from './common.ts';
export * from './money.ts';
export * from './accounts.ts';
