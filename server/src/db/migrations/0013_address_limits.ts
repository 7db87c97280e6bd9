import type { Migration } from 'kysely';
import type { Dialect } from '../database.ts';

export function m0013(_dialect: Dialect): Migration {
  return { async up() {} };
}
