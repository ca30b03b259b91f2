// The reference backend: the API entry, the built app, and development stand-ins on one port.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import qs from 'qs';
import { actions } from './actions/index';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { Refusal, refused, type Body, type Envelope, type UploadedFile } from './protocol';
import { MAX_UPLOAD_BYTES } from './uploads';
import { extraRoutes } from './routes';

export const ENTRY = '/mobileapi/api.php';

const NOT_JSON = Symbol('not-json');

export interface ServerDeps {
  config: BackendConfig;
  db: DB;
  now?: () => Date;
  logger?: boolean;
}

function isRecord(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function readMultipart(request: FastifyRequest): Promise<{ body: Body; file?: UploadedFile }> {
  const pairs: string[] = [];
  let file: UploadedFile | undefined;
  const parts = request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 200 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname !== 'file') throw new Refusal('Only one attachment, named file, may be sent.');
      file = {
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        data,
        truncated: part.file.truncated,
      };
    } else {
      pairs.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(String(part.value))}`);
    }
  }
  // Bracket keys become nested records, as PHP reads a form.
  const body = qs.parse(pairs.join('&'), { depth: 5, parameterLimit: 200, allowPrototypes: false }) as Body;
  return { body, file };
}

export function buildServer(deps: ServerDeps): FastifyInstance {
  const { config, db } = deps;
  const now = deps.now ?? (() => new Date());
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // An oversize file is cut and marked, not thrown, so that the attachment check can say what is wrong.
  app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 }, throwFileSizeLimit: false });

  // Any body that does not parse is still answered with an envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    try {
      done(null, JSON.parse(raw as string));
    } catch {
      done(null, NOT_JSON);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, _raw, done) => done(null, NOT_JSON));

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refused(error.msg));
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(200).send(refused('The request is too large.'));
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(refused('The server could not handle the request. Please try again.'));
  });

  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    let body: unknown;
    let file: UploadedFile | undefined;
    if (request.isMultipart()) {
      ({ body, file } = await readMultipart(request));
    } else {
      body = request.body;
    }
    if (body === NOT_JSON || !isRecord(body)) return refused('The request must be a JSON object.');
    const action = body.action;
    if (typeof action !== 'string' || action === '') return refused('The request names no action.');
    const handler = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) return refused(`Unknown action: ${action.slice(0, 60)}.`);
    void reply;
    return handler({ body, file, db, config, headers: request.headers, log: request.log, now });
  };

  app.post(ENTRY, answer);
  app.route({
    method: ['PUT', 'DELETE', 'PATCH'],
    url: ENTRY,
    handler: async () => refused('The entry takes POST requests only.'),
  });

  for (const register of extraRoutes) register(app, { config, db, now });

  if (!app.hasRoute({ method: 'GET', url: ENTRY })) {
    app.get(ENTRY, async () => refused('The entry takes POST requests only.'));
  }

  if (fs.existsSync(config.appDir)) {
    app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'], maxAge: 0 });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run npm run build, then reload.'),
    );
  }
  return app;
}
