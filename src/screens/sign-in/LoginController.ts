// Sign-in with a one-time code sent to the mobile number; the session is stored on success.
import type { UserInfo } from '../../app-services/actions';
import type { Screen } from '../../shell/screen';
import { postAndShow } from '../../shell/requests';

export const ROLES = [
  { value: 'patient', caption: 'Patient' },
  { value: 'doctor', caption: 'Doctor' },
  { value: 'hospital', caption: 'Hospital' },
] as const;

export const NO_SIGN_IN_CONFIRMED = 'The server did not confirm the sign-in. Please try again.';

function isUserInfo(value: unknown): value is UserInfo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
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
    await postAndShow(
      this.screen,
      this,
      { action: 'send_otp', mobile: this.mobile, user_type: this.user_type },
      (reply) => {
        this.otp_code = reply.otp_code;
        this.showotpbox = true;
      },
    );
  }

  async verifyOTP(): Promise<void> {
    const request = {
      action: 'verify_otp' as const,
      mobile: this.mobile,
      otp_code: this.otp_code,
      otp: this.otp,
      user_type: this.user_type,
    };
    await postAndShow(this.screen, this, request, (reply) => {
      if (!isUserInfo(reply.user_info)) {
        this.screen.platform.alert.alert(NO_SIGN_IN_CONFIRMED);
        return;
      }
      // The role is the reply's, whatever was asked for.
      this.screen.session.StoreSession(reply.user_info, this.screen.backend);
      this.screen.go('my-account');
    });
  }
}
