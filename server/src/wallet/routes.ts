import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The bank account and the withdrawal requests of cash and gold. */
export async function walletRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
