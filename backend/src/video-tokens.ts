// Tokens of the local video service: who may join which call, until when, signed by this server. The
// signalling route admits only what verify() accepts, so a token of one call never joins another.
import crypto from 'node:crypto';

export interface CallPass {
  /** The call's session id. */
  sessionId: string;
  /** One participant of the call (role and record): a second socket of the same one replaces the first. */
  participant: string;
  /** The name the others see on this participant's stream: the role. */
  name: string;
  /** Milliseconds since 1970 after which the token admits nobody. */
  expires: number;
  /** The sign-in session it was issued to: once that session ends, the token admits nobody. */
  session?: number;
}

const PREFIX = 'local1';

const encode = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

export class LocalTokens {
  constructor(private readonly key: Buffer) {}

  sign(pass: CallPass): string {
    const payload = encode(JSON.stringify(pass));
    return `${PREFIX}.${payload}.${this.mac(payload)}`;
  }

  /** The pass of a genuine token that has not expired, or undefined. */
  verify(token: unknown, now: Date): CallPass | undefined {
    if (typeof token !== 'string' || token.length > 2048) return undefined;
    const [prefix, payload, mac, ...rest] = token.split('.');
    if (prefix !== PREFIX || !payload || !mac || rest.length > 0) return undefined;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return undefined;
    let pass: Partial<CallPass>;
    try {
      pass = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<CallPass>;
    } catch {
      return undefined;
    }
    const { sessionId, participant, name, expires, session } = pass;
    if (typeof sessionId !== 'string' || typeof participant !== 'string' || typeof name !== 'string')
      return undefined;
    if (typeof expires !== 'number' || !(now.getTime() < expires)) return undefined;
    if (session !== undefined && !Number.isSafeInteger(session)) return undefined;
    return { sessionId, participant, name, expires, ...(session === undefined ? {} : { session }) };
  }

  private mac(payload: string): string {
    return crypto.createHmac('sha256', this.key).update(`${PREFIX}.${payload}`).digest('base64url');
  }
}
