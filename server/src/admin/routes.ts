import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The administrators' lists, decisions and balances. */
export async function adminOperationsRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
