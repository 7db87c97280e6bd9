import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Wallet charges and the account's deletion. */
export async function accountRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
