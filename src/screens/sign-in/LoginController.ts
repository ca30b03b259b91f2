// Sign-in with a one-time code sent to the mobile number; the session is stored on success.
import type { UserInfo } from '../../app-services/actions';
import { isRecord } from '../../app-services/records';
import type { Screen } from '../../shell/screen';

export const NO_SIGN_IN_CONFIRMED = 'The server did not confirm the sign-in. Please try again.';

function isUserInfo(value: unknown): value is UserInfo {
  if (!isRecord(value)) return false;
  const { mobile, user_type } = value as Partial<UserInfo>;
  return (
    (typeof mobile === 'string' || typeof mobile === 'number') &&
    mobile !== '' &&
    typeof user_type === 'string' &&
    user_type !== ''
  );
}

export class LoginController {
  mobile?: string | number;
  user_type = 'patient';
  showotpbox = false;
  /** The challenge the code belongs to: carried back, never shown or logged. */
  otp_code?: unknown;
  otp?: string | number;
  loading = false;

  constructor(private readonly screen: Screen) {}

  async sendOTP(): Promise<void> {
    // A transport failure shows the connection alert, never the transport's record: that holds the request.
    const reply = await this.screen.request(this, {
      action: 'send_otp',
      mobile: this.mobile,
      user_type: this.user_type,
    });
    if (!reply) return;
    this.otp_code = reply.otp_code;
    this.showotpbox = true;
  }

  async verifyOTP(): Promise<void> {
    const request = {
      action: 'verify_otp' as const,
      mobile: this.mobile,
      otp_code: this.otp_code,
      otp: this.otp,
      user_type: this.user_type,
    };
    const reply = await this.screen.request(this, request);
    if (!reply) return;
    if (!isUserInfo(reply.user_info)) {
      this.screen.platform.alert.alert(NO_SIGN_IN_CONFIRMED);
      return;
    }
    // The role is the reply's, whatever was asked for.
    this.screen.session.StoreSession(reply.user_info, this.screen.backend, reply.session_token);
    this.screen.go('my-account');
  }
}
