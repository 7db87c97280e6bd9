export * from './charset';
export * from './idempotency_key';
export * from './json';
export * from './request';
export * from './tokens';
