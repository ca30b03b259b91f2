// The reference backend's settings, from the environment, with defaults for a developer's machine.
import path from 'node:path';

export interface BackendConfig {
  host: string;
  port: number;
  /** SQLite file; ':memory:' for a throwaway database. */
  databaseFile: string;
  /** Where uploads are kept: outside any served folder. */
  uploadDir: string;
  /** Where the development SMS sender writes its outbox. */
  varDir: string;
  /** The built app, served at '/'. */
  appDir: string;
  /** Origins other than our own that may call the API (the phone builds'). */
  corsOrigins: string[];
  /** The hospital's time zone (HOSPITAL_TZ): the local day of a booking; the demo hospital's by default. */
  timeZone: string;
  /** The public address of this server, for payment pages. */
  publicUrl: string;
  /** Where the payment gateway sends the patient back. */
  paymentReturnUrl: string;
  hospitalName: string;
  hospitalAddress: string[];
  /** The payment gateway (PAYMENT_GATEWAY): only the development stand-in so far. */
  paymentGateway: PaymentGatewayName;
  /** Print one-time codes to the log and the outbox file (development only). */
  devSms: boolean;
  /** Key for the hashes of one-time codes (OTP_SECRET); when absent, a random key kept in varDir. */
  otpSecret?: string;
  seedDemoData: boolean;
  /** NODE_ENV=production: no development stand-in is used unless it is asked for by name. */
  production: boolean;
  /** How calls are held (video.ts). */
  video: VideoSettings;
  /**
   * The proxies whose X-Forwarded-For names the client (TRUST_PROXY: addresses or CIDR ranges, comma
   * separated). Empty: the address of the connection is the client's, and the header is ignored.
   */
  trustProxy: string[];
  limits: Limits;
}

/** What one client may take before it is told to wait. Each is a setting of the same name. */
export interface Limits {
  /** Minutes an unpaid booking holds its slot (HOLD_MINUTES). */
  holdMinutes: number;
  /** Days ahead that a booking may be made (BOOKING_HORIZON_DAYS). */
  bookingHorizonDays: number;
  /** Unpaid bookings that one phone number may hold at once (HOLDS_PER_NUMBER). */
  holdsPerNumber: number;
  /** Unpaid bookings that one network address may hold at once (HOLDS_PER_ADDRESS). */
  holdsPerAddress: number;
  /** Attachment bytes stored for one phone number in 24 hours (UPLOAD_BYTES_PER_NUMBER_PER_DAY). */
  uploadBytesPerNumberPerDay: number;
  /** Attachment bytes stored from one network address in 24 hours (UPLOAD_BYTES_PER_ADDRESS_PER_DAY). */
  uploadBytesPerAddressPerDay: number;
  /** Attachment bytes stored from all callers together in 24 hours (UPLOAD_BYTES_PER_DAY). */
  uploadBytesPerDay: number;
  /** Free disk space under which no attachment is taken (UPLOAD_MIN_FREE_BYTES). */
  uploadMinFreeBytes: number;
  /** How often the attachments of lapsed holds are looked for and removed (LAPSED_UPLOAD_SWEEP_SECONDS). */
  lapsedUploadSweepSeconds: number;
  /**
   * Text messages with a code to one number: OTP_TEXT_BURST at once, then one each OTP_TEXT_EVERY_MINUTES
   * (at most a code's lifetime, so that the last code texted is always still good), OTP_GAP_SECONDS apart.
   */
  otpTextBurst: number;
  otpTextEveryMinutes: number;
  otpGapSeconds: number;
  /** Fields of a multipart body, and bytes of each (MULTIPART_MAX_FIELDS, MULTIPART_MAX_FIELD_BYTES). */
  multipartMaxFields: number;
  multipartMaxFieldBytes: number;
  /** Sockets of one address open on the call's signalling route that have not joined a call yet. */
  signalWaitingPerAddress: number;
  /** Requests per network address, by rule (RATE_LIMIT_<RULE> = count/seconds, see throttle.ts). */
  perAddress: Record<string, RateWindow>;
}

export interface RateWindow {
  count: number;
  seconds: number;
}

/**
 * OpenTok's service when both OPENTOK_API_KEY and OPENTOK_API_SECRET are set (OPENTOK_API_URL for another
 * of its endpoints); otherwise, in development, this server's own local service; in production, none.
 */
export type VideoSettings =
  | { service: 'opentok'; apiKey: string; apiSecret: string; apiUrl?: string }
  | { service: 'local' }
  | { service: 'none' };

export type PaymentGatewayName = 'development';
const PAYMENT_GATEWAYS: readonly PaymentGatewayName[] = ['development'];

/** The demo hospital is in Bengaluru: its slots read right in its own zone, whatever the machine's. */
export const DEMO_TIME_ZONE = 'Asia/Kolkata';

const PHONE_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

export function readConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): BackendConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const varDir = path.resolve(root, env.VAR_DIR ?? 'var');
  const publicUrl = (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    databaseFile: env.DATABASE_FILE ?? path.join(varDir, 'sanovela.sqlite'),
    uploadDir: env.UPLOAD_DIR ?? path.join(varDir, 'uploads'),
    varDir,
    appDir: path.resolve(root, env.APP_DIR ?? 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? PHONE_ORIGINS.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    timeZone: readTimeZone(env.HOSPITAL_TZ || DEMO_TIME_ZONE),
    publicUrl,
    paymentReturnUrl: env.PAYMENT_RETURN_URL ?? `${publicUrl}/appoinmentbooking_response.php`,
    hospitalName: env.HOSPITAL_NAME ?? 'SANOVELA Hospital',
    hospitalAddress: (
      env.HOSPITAL_ADDRESS ?? '14 Lake View Road, Indiranagar\nBengaluru 560038, India'
    ).split(/\r?\n|\\n/),
    paymentGateway: readPaymentGateway(env.PAYMENT_GATEWAY || 'development'),
    devSms: env.SMS_SENDER !== 'none',
    otpSecret: readOtpSecret(env.OTP_SECRET),
    seedDemoData: env.SEED_DEMO_DATA !== 'false',
    production: env.NODE_ENV === 'production',
    video: readVideoSettings(env),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((proxy) => proxy.trim())
      .filter(Boolean),
    limits: readLimits(env),
  };
}

function readVideoSettings(env: NodeJS.ProcessEnv): VideoSettings {
  const apiKey = env.OPENTOK_API_KEY?.trim() || undefined;
  const apiSecret = env.OPENTOK_API_SECRET?.trim() || undefined;
  if (apiKey && apiSecret) {
    const apiUrl = env.OPENTOK_API_URL?.trim().replace(/\/+$/, '') || undefined;
    if (apiUrl && !/^https:\/\//.test(apiUrl) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(apiUrl))
      throw new Error('OPENTOK_API_URL must be an https: address.');
    return { service: 'opentok', apiKey, apiSecret, apiUrl };
  }
  if (apiKey || apiSecret)
    throw new Error('Set both OPENTOK_API_KEY and OPENTOK_API_SECRET for video calls, or neither.');
  return env.NODE_ENV === 'production' ? { service: 'none' } : { service: 'local' };
}

/** A whole number setting of at least `least`, or its default when unset. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const given = env[name];
  if (given === undefined || given.trim() === '') return fallback;
  const value = Number(given);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not ${JSON.stringify(given)}.`);
  return value;
}

function atMost(name: string, value: number, most: number, what: string): number {
  if (value > most) throw new Error(`${name} must be at most ${most} (${what}), not ${value}.`);
  return value;
}

/** How long a sign-in code is good for. */
export const CODE_LIFETIME_MINUTES = 10;

/** A per-address window: "count/seconds", such as 10/600 for ten in ten minutes. */
function rateWindow(env: NodeJS.ProcessEnv, name: string, fallback: RateWindow): RateWindow {
  const given = env[name];
  if (given === undefined || given.trim() === '') return fallback;
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*$/.exec(given);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1)
    throw new Error(`${name} must read count/seconds, such as 10/600, not ${JSON.stringify(given)}.`);
  return { count: Number(match[1]), seconds: Number(match[2]) };
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const perAddress: Record<string, RateWindow> = {};
  for (const [rule, fallback] of Object.entries(ADDRESS_WINDOWS))
    perAddress[rule] = rateWindow(env, `RATE_LIMIT_${rule.toUpperCase()}`, fallback);
  return {
    holdMinutes: whole(env, 'HOLD_MINUTES', 15),
    bookingHorizonDays: whole(env, 'BOOKING_HORIZON_DAYS', 90),
    holdsPerNumber: whole(env, 'HOLDS_PER_NUMBER', 3),
    holdsPerAddress: whole(env, 'HOLDS_PER_ADDRESS', 5),
    uploadBytesPerNumberPerDay: whole(env, 'UPLOAD_BYTES_PER_NUMBER_PER_DAY', 30 * 1024 * 1024),
    uploadBytesPerAddressPerDay: whole(env, 'UPLOAD_BYTES_PER_ADDRESS_PER_DAY', 100 * 1024 * 1024),
    uploadBytesPerDay: whole(env, 'UPLOAD_BYTES_PER_DAY', 2 * 1024 * 1024 * 1024),
    uploadMinFreeBytes: whole(env, 'UPLOAD_MIN_FREE_BYTES', 512 * 1024 * 1024, 0),
    lapsedUploadSweepSeconds: whole(env, 'LAPSED_UPLOAD_SWEEP_SECONDS', 300),
    otpTextBurst: whole(env, 'OTP_TEXT_BURST', 4),
    otpTextEveryMinutes: atMost(
      'OTP_TEXT_EVERY_MINUTES',
      whole(env, 'OTP_TEXT_EVERY_MINUTES', 10),
      CODE_LIFETIME_MINUTES,
      "a code's lifetime",
    ),
    otpGapSeconds: whole(env, 'OTP_GAP_SECONDS', 30, 0),
    multipartMaxFields: whole(env, 'MULTIPART_MAX_FIELDS', 40),
    multipartMaxFieldBytes: whole(env, 'MULTIPART_MAX_FIELD_BYTES', 8 * 1024),
    signalWaitingPerAddress: whole(env, 'SIGNAL_WAITING_PER_ADDRESS', 10),
    perAddress,
  };
}

/**
 * The per-address rules and their default windows: the actions that cost the hospital (a text message,
 * a held slot, disk) or that guess at a secret, and failed credentials and missed prescription and
 * attachment keys. Reading actions (specialities, doctors, slots) have none. A rule `<action>_number`
 * counts the action per address and mobile number, under the action's own rule as that address's ceiling:
 * one address may be a whole hospital's Wi-Fi, and one stranger there must not keep its other users from
 * signing in.
 */
export const ADDRESS_WINDOWS: Readonly<Record<string, RateWindow>> = {
  send_otp: { count: 60, seconds: 600 },
  send_otp_number: { count: 5, seconds: 600 },
  verify_otp: { count: 200, seconds: 600 },
  verify_otp_number: { count: 15, seconds: 600 },
  consultation_submit: { count: 20, seconds: 600 },
  hospital_consultation_submit: { count: 30, seconds: 600 },
  credential: { count: 30, seconds: 600 },
  prescription_key: { count: 20, seconds: 600 },
  attachment_key: { count: 20, seconds: 600 },
};

function readOtpSecret(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error('OTP_SECRET must be at least 32 characters long (a random key).');
  return value;
}

function readTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`HOSPITAL_TZ must name a time zone such as Asia/Kolkata, not ${JSON.stringify(zone)}.`);
  }
}

function readPaymentGateway(name: string): PaymentGatewayName {
  const known = PAYMENT_GATEWAYS.find((gateway) => gateway === name);
  if (!known) throw new Error(`PAYMENT_GATEWAY must be one of: ${PAYMENT_GATEWAYS.join(', ')}.`);
  return known;
}
