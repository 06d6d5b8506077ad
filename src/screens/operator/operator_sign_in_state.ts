// Who may open the operator console: a stored, unexpired operator session. Without one the
// route shows the operator sign-in, which asks the auth function for such a session.

import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { AuthRequestError, AuthService } from '../../services/auth_service';
import { SessionService, type BackendSession } from '../../services/session_service';
import { replaceAll } from '../../ui/navigator';
import { ScreenState, errorText } from '../../ui/screen_state';

/**
 * connectionFailed is a prefix for the error's text, while invalidCredentials is a whole message
 * shown as it stands.
 */
export const OPERATOR_TEXTS = {
  title: 'دخول مدير المنظومة',
  username: 'اسم المستخدم',
  password: 'كلمة المرور',
  submit: 'دخول',
  missingInput: 'الرجاء إدخال اسم المستخدم وكلمة المرور',
  invalidCredentials: 'خطأ: بيانات دخول مدير المنظومة غير صحيحة',
  connectionFailed: 'حدث خطأ أثناء الاتصال: ',
} as const;

export const CONSOLE_ROUTE = '/super_admin';

/**
 * Both conditions are needed: a live session of a business owner is turned away, and so is an
 * operator session past its expiry.
 */
export function isOperatorSession(session: BackendSession | null): boolean {
  return SessionService.isLive(session) && SessionService.kindOf(session) === 'operator';
}

/** The console's gate: the console with an operator session, else the operator sign-in. */
export class OperatorGateState extends ScreenState {
  /**
   * While this is true, operator being false means "not known yet" and not "no".
   */
  loading = true;
  operator = false;

  constructor(private readonly store: KeyValueStore = kv()) {
    super();
  }

  protected override initState() {
    return this.check();
  }

  async check(): Promise<void> {
    const session = await SessionService.read('operator', this.store);
    // Both fields change in one step, so the gate is not drawn as finished with the old answer.
    this.setState(() => {
      this.operator = isOperatorSession(session);
      this.loading = false;
    });
  }
}

export type OperatorField = 'username' | 'password';

/**
 * Holds the form's input and runs the sign-in. On success it leaves the session in the store,
 * which is where the gate looks for it.
 */
export class OperatorSignInState extends ScreenState {
  username = '';
  password = '';
  loading = false;

  constructor(private readonly store: KeyValueStore = kv()) {
    super();
  }

  setField(field: OperatorField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  async signIn(): Promise<boolean> {
    const username = this.username.trim();
    // Taken as typed, unlike the username, because spaces may belong to a password.
    const password = this.password;
    if (this.loading) return false;
    if (username === '' || password === '') {
      this.showSnackBar(OPERATOR_TEXTS.missingInput, { color: 'orange' });
      return false;
    }
    this.setState(() => {
      this.loading = true;
    });
    try {
      const signedIn = await AuthService.operatorLogin({ username, password });
      // The session must be stored before the route is replaced, since the gate built for the new
      // route reads it from there. If storing fails, the catch keeps the user on the form.
      await SessionService.save(signedIn.session, this.store);
      SessionService.enterArea('operator');
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.password = '';
      });
      // Just this one code counts as wrong credentials. Other failures, such as a dropped
      // connection, are shown with their own text. The password is cleared either way and the
      // username stays.
      const refused = e instanceof AuthRequestError && e.code === 'invalid_credentials';
      this.showSnackBar(refused ? OPERATOR_TEXTS.invalidCredentials : OPERATOR_TEXTS.connectionFailed + errorText(e), { color: 'red' });
      return false;
    }
    this.setState(() => {
      this.loading = false;
    });
    // Replacing the route builds the gate anew, and it now finds the session. If the form was left
    // during the request, the sign-in still succeeds but the user is not moved.
    if (this.mounted) void replaceAll(CONSOLE_ROUTE);
    return true;
  }
}
