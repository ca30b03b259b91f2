// The reference backend: the API entry, the built app, and development stand-ins on one port. This is
// where the parts are put together: the actions, the ports (SMS sender, payment gateway) chosen from the
// settings, and the routes beside the entry, each a fastify plugin.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import qs from 'qs';
import type { ActionContext } from './action';
import { actions } from './actions/index';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { mediaRoutes } from './media';
import { paymentGatewayFor, type PaymentGateway } from './payment';
import { prescriptionDownload } from './prescription-download';
import {
  ENTRY,
  POST_ONLY,
  Refusal,
  isRecord,
  refused,
  type Body,
  type Envelope,
  type UploadedFile,
} from './protocol';
import { replyBytes, replyText } from './reply-text';
import { smsSenderFor, type SmsSender } from './sms';
import { MAX_UPLOAD_BYTES } from './uploads';

const NOT_JSON = Symbol('not-json');

export interface ServerDeps {
  config: BackendConfig;
  db: DB;
  now?: () => Date;
  logger?: boolean;
  /** The ports; by default those the settings choose. */
  sms?: SmsSender;
  payments?: PaymentGateway;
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
  const sms = deps.sms ?? smsSenderFor(config);
  const payments = deps.payments ?? paymentGatewayFor(config);
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });

  // Replies and the app's files travel compressed to a client that takes it; plugins registered after
  // this one (every route below) are covered.
  app.register(compress, { threshold: 1024 });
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

  app.setReplySerializer((payload) => replyText(payload));
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refused(error.msg));
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(200).send(refused('The request is too large.'));
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(refused('The server could not handle the request. Please try again.'));
  });

  // The dispatcher: the action named in the body, its guard and declared members checked, then its handler.
  const answer = async (request: FastifyRequest): Promise<Envelope> => {
    let body: unknown;
    let file: UploadedFile | undefined;
    if (request.isMultipart()) {
      ({ body, file } = await readMultipart(request));
    } else {
      body = request.body;
    }
    if (body === NOT_JSON || !isRecord(body)) return refused('The request must be a JSON object.');
    const name = body.action;
    if (typeof name !== 'string' || name === '') return refused('The request names no action.');
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return refused(`Unknown action: ${name.slice(0, 60)}.`);
    const ctx: ActionContext = { db, config, headers: request.headers, log: request.log, now, sms, payments };
    try {
      return await action.perform({ body, file }, ctx);
    } catch (error) {
      // A failed member check or a rule of the handler: a plain refusal, HTTP 200.
      if (error instanceof Refusal) return refused(error.msg);
      throw error;
    }
  };

  app.register(async (entry) => {
    entry.post(ENTRY, answer);
    entry.route({
      method: ['PUT', 'DELETE', 'PATCH'],
      url: ENTRY,
      handler: async () => refused(POST_ONLY),
    });
  });
  // An API reply is about one moment and often one person: no cache keeps it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/mobileapi/')) reply.header('cache-control', 'no-store');
    return replyBytes(payload) ?? payload;
  });
  // GET on the entry is the prescription download's (and refused for anything else).
  app.register(prescriptionDownload, { db, config });
  app.register(mediaRoutes, { db });
  if (payments.pages) app.register(payments.pages, { db, now });

  if (fs.existsSync(config.appDir)) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // Files under assets/ carry a hash of their content in their names: a new build has new names.
      // The page that names them is asked for afresh every time (a 304 when it is unchanged).
      setHeaders: (response, file) => {
        const name = path.relative(config.appDir, file).split(path.sep);
        response.header(
          'cache-control',
          name[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run npm run build, then reload.'),
    );
  }
  return app;
}
