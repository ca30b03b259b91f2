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
}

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
  };
}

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
