// The signed-in patient's payments, newest first as the backend lists them.
import type { PaymentRecord } from '../../app-services/actions';
import { listOf } from '../../app-services/records';
import type { CurrentUser } from '../../app-services/session';
import type { Screen } from '../../shell/screen';
import { failureShownBy, type RequestFailure } from '../../shell/requests';
import { NOT_LOADED } from '../../shell/failure-texts';

export class UserPaymentController {
  PaymentList: PaymentRecord[] = [];
  user_info?: CurrentUser;
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;
  /** How the last request for the list failed, if it did: the screen says so instead of "none". */
  failed: RequestFailure | false = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.user_info = this.screen.user;
    void this.getPaymentList();
  }

  async getPaymentList(): Promise<void> {
    const reply = await this.screen.request(
      this,
      { action: 'get_patient_payment_history' },
      failureShownBy(this.screen, this, NOT_LOADED.payments),
    );
    if (!reply) return;
    this.PaymentList = listOf(reply.data);
    this.loaded = true;
  }
}
