// The signed-in patient's payments, newest first as the backend lists them.
import type { PaymentRecord } from '../../app-services/actions';
import { CONNECTION_ALERT, isGranted, refusalText } from '../../app-services/backend-client';
import type { CurrentUser } from '../../app-services/session';
import { runAccessGuard, type Screen } from '../../shell/screen';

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
    this.loading = true;
    try {
      const reply = await this.screen.backend.post({ action: 'get_patient_payment_history' });
      if (isGranted(reply)) {
        this.PaymentList = Array.isArray(reply.data) ? reply.data : [];
        this.loaded = true;
      } else this.screen.platform.alert.alert(refusalText(reply));
    } catch {
      this.screen.platform.alert.alert(CONNECTION_ALERT);
    } finally {
      this.loading = false;
    }
  }
}
