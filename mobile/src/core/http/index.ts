export * from './charset';
export * from './json';
export * from './request';
export * from './tokens';
