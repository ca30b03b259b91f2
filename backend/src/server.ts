// The reference backend: the API entry, the built app, and development stand-ins on one port. This is
// where the parts are put together: the actions, the ports (SMS sender, payment gateway) chosen from the
// settings, and the routes beside the entry, each a fastify plugin.
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ActionContext } from './action';
import { normaliseMobile, otpSecret } from './auth';
import { actions } from './actions/index';
import type { BackendConfig } from './config';
import { securityHeaders } from './headers';
import type { DB } from './db';
import { attachmentRoute } from './attachment-link';
import { removeLapsedAttachments } from './holds';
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
import { COMPRESS_THRESHOLD, ENCODINGS, replyBytes, replyText } from './reply-text';
import { smsSenderFor, type SmsSender } from './sms';
import { AddressThrottle, forThisNumber } from './throttle';
import { MAX_UPLOAD_BYTES } from './uploads';
import { drainBody, readMultipart, UPLOAD_UNREADABLE } from './multipart';
import { videoServiceFor, type VideoService } from './video';

const NOT_JSON = Symbol('not-json');

export interface ServerDeps {
  config: BackendConfig;
  db: DB;
  now?: () => Date;
  /** The request log: off, on (to standard output), or fastify's logger options (a stream, a level). */
  logger?: FastifyServerOptions['logger'];
  /** The ports; by default those the settings choose. */
  sms?: SmsSender;
  payments?: PaymentGateway;
  video?: VideoService;
}

export function buildServer(deps: ServerDeps): FastifyInstance {
  const { config, db } = deps;
  const now = deps.now ?? (() => new Date());
  const sms = deps.sms ?? smsSenderFor(config);
  const payments = deps.payments ?? paymentGatewayFor(config);
  // The video service's faults go to the request log, which tests keep quiet or read.
  const video =
    deps.video ??
    videoServiceFor(
      config,
      db,
      now,
      () => otpSecret(config),
      (line) => app.log.error(line),
    );
  const throttle = new AddressThrottle(config.limits.perAddress, now);
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    // X-Forwarded-For is believed only from the proxies named in TRUST_PROXY.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });

  securityHeaders(app, config);
  // Replies and the app's files travel compressed to a client that takes it; plugins registered after
  // this one (every route below) are covered.
  app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: [...ENCODINGS] });
  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Session-Token'],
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

  // Typed as giving a text, but fastify sends bytes as they are: kept replies go out as their bytes.
  app.setReplySerializer((payload) => replyText(payload) as string);
  // A body refused before it was read is read to its end (up to the largest upload) and dropped before the
  // answer goes, so that a client still sending hears the refusal instead of a reset; a longer one is
  // answered and the connection closed.
  const answerRefused = async (request: FastifyRequest, reply: FastifyReply, msg: string) => {
    if (!(await drainBody(request.raw))) reply.header('Connection', 'close');
    return reply.code(200).send(refused(msg));
  };
  app.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) return answerRefused(request, reply, error.msg);
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return answerRefused(request, reply, 'The request is too large.');
    // A content type fastify cannot even parse (a multipart type with an empty boundary, say).
    if (typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP_')) {
      if (!/multipart/i.test(String(request.headers['content-type'])))
        return answerRefused(request, reply, 'The request must be a JSON object.');
      request.log.warn(`upload could not be read: ${error.message}`);
      return answerRefused(request, reply, UPLOAD_UNREADABLE);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(refused('The server could not handle the request. Please try again.'));
  });

  // The attachments of lapsed holds go soon after the hold lapses, whether or not anyone books.
  const sweepLapsed = (): void => {
    try {
      removeLapsedAttachments(db, config.uploadDir, config.limits, now());
    } catch (error) {
      app.log.error({ err: error }, 'lapsed attachments could not be removed');
    }
  };
  const sweep = setInterval(sweepLapsed, config.limits.lapsedUploadSweepSeconds * 1000);
  sweep.unref();
  app.addHook('onReady', async () => sweepLapsed());
  app.addHook('onClose', async () => clearInterval(sweep));

  // The dispatcher: the action named in the body, its guard and declared members checked, then its handler.
  const incomingDir = path.join(config.varDir, 'incoming');
  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const envelope = await dispatch(request);
    // A multipart body refused part-way (a throttle, a bad part) still has its rest on the way.
    if (!request.raw.readableEnded && !(await drainBody(request.raw))) reply.header('Connection', 'close');
    return envelope;
  };
  const dispatch = async (request: FastifyRequest): Promise<Envelope> => {
    const address = request.ip;
    // The actions of the per-address table are counted once each, before any work is done. One counted by
    // address and number is counted once its body is read; a pair over its window is refused before it
    // costs the address's ceiling anything, so one stranger cannot run a shared address's ceiling down.
    let counted = false;
    const count = (name: string, read?: Body): void => {
      if (counted || !Object.hasOwn(actions, name) || !throttle.has(name)) return;
      const pair = `${name}_number`;
      if (throttle.has(pair)) {
        if (!read) return;
        throttle.take(pair, `${address} ${normaliseMobile(read.mobile) ?? '-'}`, forThisNumber);
      }
      counted = true;
      throttle.take(name, address);
    };
    let body: unknown;
    let file: UploadedFile | undefined;
    try {
      if (request.isMultipart()) {
        ({ body, file } = await readMultipart(request, config.limits, incomingDir, count));
      } else {
        body = request.body;
      }
      if (body === NOT_JSON || !isRecord(body)) return refused('The request must be a JSON object.');
      const name = body.action;
      if (typeof name !== 'string' || name === '') return refused('The request names no action.');
      const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (!action) return refused(`Unknown action: ${name.slice(0, 60)}.`);
      count(name, body);
      const ctx: ActionContext = {
        db,
        config,
        headers: request.headers,
        address,
        throttle,
        log: request.log,
        now,
        sms,
        payments,
        video,
      };
      return await action.perform({ body, file }, ctx);
    } catch (error) {
      // A failed member check, a limit or a rule of the handler: a plain refusal, HTTP 200.
      if (error instanceof Refusal) return refused(error.msg);
      throw error;
    } finally {
      // An attachment the action kept has been moved away; anything left is dropped.
      if (file) fs.rmSync(file.path, { force: true });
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
  // Replies kept as bytes (the doctor list's) go out as they are, or in the compressed form kept with them.
  // A reply that names its Content-Encoding is passed on by the compression plugin as it is; no-store is the
  // security headers' part.
  app.addHook('onSend', async (request, reply, payload) => {
    // X-No-Compression asks for the plain bytes, as the plugin honours it.
    const asked =
      request.headers['x-no-compression'] === undefined ? request.headers['accept-encoding'] : undefined;
    const kept = replyBytes(payload, asked);
    if (!kept) return payload;
    if (kept.encoding) {
      reply.header('Content-Encoding', kept.encoding);
      const vary = String(reply.getHeader('Vary') ?? '');
      if (!/accept-encoding/i.test(vary))
        reply.header('Vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    return kept.bytes;
  });
  // GET on the entry is the prescription download's (and refused for anything else).
  app.register(prescriptionDownload, { db, config, throttle });
  app.register(attachmentRoute, { db, config, throttle, now });
  app.register(mediaRoutes, { db });
  if (payments.pages) app.register(payments.pages, { db, now });
  if (video.signalling) app.register(video.signalling.plugin, video.signalling.options);

  if (fs.existsSync(config.appDir)) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes each text file's brotli and gzip forms beside it (build-compressed.ts).
      preCompressed: true,
      cacheControl: false,
      // Files under assets/ carry a hash of their content in their names: a new build has new names.
      // The page that names them is asked for afresh every time (a 304 when it is unchanged).
      setHeaders: (response, file) => {
        const name = path.relative(config.appDir, file).split(path.sep);
        response.header(
          'cache-control',
          name[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        // Never asked for again, so nothing to revalidate or resume by: a hundred bytes less on each.
        if (name[0] === 'assets')
          for (const header of ['etag', 'last-modified', 'accept-ranges']) response.removeHeader(header);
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
