// Routes beside the API entry: each module adds its own pages or files.
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { registerDevPayment } from './dev-payment';
import { registerMedia } from './media';
import { registerPrescriptionDownload } from './prescription-download';

export interface RouteDeps {
  config: BackendConfig;
  db: DB;
  now: () => Date;
}

export const extraRoutes: Array<(app: FastifyInstance, deps: RouteDeps) => void> = [
  registerMedia,
  registerDevPayment,
  registerPrescriptionDownload,
];
