import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The backups' state, the manual backup and the nightly switch. */
export async function backupRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
