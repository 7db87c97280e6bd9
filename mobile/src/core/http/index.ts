export * from './charset';
export * from './error_text';
export * from './idempotency_key';
export * from './json';
export * from './request';
export * from './tokens';
