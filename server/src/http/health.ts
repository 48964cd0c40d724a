/**
 * Health for load balancers and supervisors. `GET /lumeo/health` (liveness) answers 200 whenever the
 * process answers at all. `GET /lumeo/ready` (readiness) answers 200 only when the database answers
 * within a second and every picture folder is writable, and 503 with the reason otherwise. From
 * the first step of a close on, Fastify answers every request 503 itself (`return503OnClosing`),
 * readiness too, so that a balancer sends calls elsewhere while the server shuts down. Neither needs a token, is
 * rate-limited or logged at info (probes come every few seconds).
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../../protocol/index';
import type { Store } from '../store/index';
import { errorBody } from './errors';
import { PICTURE_FOLDERS, pictureFolderPath } from '../media/folders';

export const HEALTH_PATH = `/${API_PREFIX}health`;
export const READY_PATH = `/${API_PREFIX}ready`;
/** How long readiness waits for the database, ms. */
export const READY_DATABASE_MS = 1000;

/** Why the server is not ready, or null when it is. */
export async function unreadiness(store: Store, dataDir: string): Promise<string | null> {
  const database = await store.check(READY_DATABASE_MS);
  if (database !== null) return database;
  for (const folder of PICTURE_FOLDERS) {
    const path = pictureFolderPath(dataDir, folder);
    try {
      if (!(await stat(path)).isDirectory()) return `the picture folder ${folder} is not a folder`;
      await access(path, constants.W_OK);
    } catch (error) {
      return `the picture folder ${folder} is not writable: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;
    }
  }
  return null;
}

export function registerHealth(app: FastifyInstance, store: Store, dataDir: string): void {
  const quiet = { logLevel: 'warn' as const };
  app.get(HEALTH_PATH, quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get(READY_PATH, quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = await unreadiness(store, dataDir);
    if (reason === null) return reply.send({ status: 'ready' });
    return reply.code(503).send(errorBody(503, reason, { code: 'unavailable' }));
  });
}
