// Taking the money for a booking. The booking action knows only this port; the development gateway
// (dev-payment.ts) is one implementation, chosen from the settings like the SMS sender (sms.ts).
import type { FastifyPluginAsync } from 'fastify';
import type { BackendConfig } from './config';
import type { DB } from './db';
import { DevPaymentGateway } from './dev-payment';

/** What a gateway's own pages on this server may use. */
export interface PaymentPagesOptions {
  db: DB;
  now: () => Date;
}

export interface PaymentGateway {
  /** The page where the patient pays the booking with this reference (random, unlike the booking's id). */
  paymentPageUrl(reference: string): string;
  /** Pages that this server serves for the gateway (the development gateway's); none for an outside one. */
  readonly pages?: FastifyPluginAsync<PaymentPagesOptions>;
}

/**
 * The gateway this server uses. A production deployment adds the hospital's gateway here (a
 * PaymentGateway whose page is the gateway's, with its credentials from the environment), chosen by
 * PAYMENT_GATEWAY.
 */
export function paymentGatewayFor(config: BackendConfig): PaymentGateway {
  switch (config.paymentGateway) {
    case 'development':
      return new DevPaymentGateway(config);
  }
}
