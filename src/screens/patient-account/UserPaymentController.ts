// The signed-in patient's payments, newest first as the backend lists them.
import type { PaymentRecord } from '../../app-services/actions';
import type { CurrentUser } from '../../app-services/session';
import { runAccessGuard, type Screen } from '../../shell/screen';
import { listOf, postAndShow } from '../../shell/requests';

export class UserPaymentController {
  PaymentList: PaymentRecord[] = [];
  user_info?: CurrentUser;
  loading = false;
  /** Whether a granted reply has filled the list: an empty list means "none" only then. */
  loaded = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    this.user_info = runAccessGuard(this.screen);
    if (this.user_info) void this.getPaymentList();
  }

  async getPaymentList(): Promise<void> {
    await postAndShow(this.screen, this, { action: 'get_patient_payment_history' }, (reply) => {
      this.PaymentList = listOf(reply.data);
      this.loaded = true;
    });
  }
}
