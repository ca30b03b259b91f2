// An action of the entry: who may ask (a guard), the members it reads (declared once), the file it takes,
// and the handler that does the work with the checked, typed values. For each request the dispatcher
// (server.ts) runs the guard, then the member checks in the order declared, then the file check, then the
// handler; any Refusal on the way is answered as {status: false, msg}. actions/index.ts says how to add one.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { readMembers, type Checked, type Members } from './members';
import type { PaymentGateway } from './payment';
import type { Body, Envelope, UploadedFile } from './protocol';
import type { SmsSender } from './sms';
import type { AddressThrottle } from './throttle';
import type { VideoService } from './video';

/** What every handler may use besides its members: the store, the settings, the clock and the ports. */
export interface ActionContext {
  db: DB;
  config: BackendConfig;
  headers: IncomingHttpHeaders;
  /** The client's network address (behind TRUST_PROXY, the one X-Forwarded-For names). */
  address: string;
  /** What each address has used of its per-address windows. */
  throttle: AddressThrottle;
  log: FastifyBaseLogger;
  now: () => Date;
  sms: SmsSender;
  payments: PaymentGateway;
  video: VideoService;
}

/** Decides who may ask before any member is read; answers what the handler gets as `user`, or refuses. */
export type Guard<U> = (ctx: ActionContext) => U;

/** An action's declaration: what the dispatcher checks before the handler runs. */
export interface ActionDeclaration<M extends Members, U, F> {
  /** Checked first: for example signedIn('patient', …) from auth.ts. Without one, anyone may ask. */
  guard?: Guard<U>;
  /** The body's members by their wire names, each with its shape (members.ts); checked in this order. */
  members?: M;
  /** The multipart form's file part, when the action takes one (sending it stays optional). */
  file?: (file: UploadedFile) => F;
}

/**
 * An action's work, with its checked members and the context (with the guard's `user` and the checked
 * `file`). Rules that need the store or the clock (a doctor that exists, a day not past in the hospital's
 * zone) are checked here, refusing with `throw new Refusal(msg)`.
 */
export type ActionHandler<M extends Members, U, F> = (
  input: Checked<M>,
  ctx: ActionContext & { user: U; file: F | undefined },
) => Envelope | Promise<Envelope>;

/** An action as the dispatcher runs it. */
export interface Action {
  perform(request: { body: Body; file?: UploadedFile }, ctx: ActionContext): Envelope | Promise<Envelope>;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members of an action that has none
type NoMembers = {};

/** An action: its declaration, then its handler (two arguments, so that the members' types reach it). */
export function defineAction<M extends Members = NoMembers, U = undefined, F = never>(
  declaration: ActionDeclaration<M, U, F>,
  handle: ActionHandler<M, U, F>,
): Action {
  const { guard, members, file: checkFile } = declaration;
  return {
    perform({ body, file }, ctx) {
      const user = guard ? guard(ctx) : (undefined as U);
      const input = readMembers(members ?? ({} as M), body);
      const checked = checkFile && file ? checkFile(file) : undefined;
      return handle(input, { ...ctx, user, file: checked });
    },
  };
}
