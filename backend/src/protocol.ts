// The entry's protocol: one action per request, every answer a reply envelope, every refusal a plain msg.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { BackendConfig } from './config';
import type { DB } from './db';

/** A refusal the user reads: answered as HTTP 200 with status false and this msg. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export type Body = Record<string, unknown>;

export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
  /** The part was longer than the size limit and was cut. */
  truncated: boolean;
}

export interface ActionContext {
  body: Body;
  file?: UploadedFile;
  db: DB;
  config: BackendConfig;
  headers: IncomingHttpHeaders;
  log: FastifyBaseLogger;
  now: () => Date;
}

export type Envelope = { status: boolean; msg?: string } & Record<string, unknown>;
export type ActionHandler = (ctx: ActionContext) => Envelope | Promise<Envelope>;

export function granted(members: Record<string, unknown> = {}): Envelope {
  return { status: true, ...members };
}

export function refused(msg: string): Envelope {
  return { status: false, msg };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A nested record member (such as patient_info); refused when absent or not a record. */
export function readRecord(body: Body, name: string): Body {
  const value = body[name];
  if (!isRecord(value)) throw new Refusal(`Please send ${name}.`);
  return value;
}

/** A text member, trimmed; numbers are taken as their text. */
export function readText(
  record: Body,
  name: string,
  label: string,
  options: { required?: boolean; max?: number } = {},
): string {
  const { required = true, max = 200 } = options;
  const value = record[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw new Refusal(`Please enter ${label}.`);
    return '';
  }
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new Refusal(`${capitalise(label)} must be text.`);
  const text = String(value).trim();
  if (required && text === '') throw new Refusal(`Please enter ${label}.`);
  if (text.length > max) throw new Refusal(`${capitalise(label)} is too long (at most ${max} characters).`);
  return text;
}

/** A whole-number id, given as a number or its decimal text. */
export function readId(record: Body, name: string, label: string): number {
  const value = record[name];
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Refusal(`Please send ${label}.`);
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(`${capitalise(label)} is not valid.`);
  return Number(text);
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
