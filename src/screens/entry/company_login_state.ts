/*
 * Signs a business user in and remembers the business code for the next visit. On opening, the
 * stored code is read and locks the field if there is one; login then checks the three texts,
 * saves the session, stores the code and user name, and replaces the screens with the dashboard.
 */
import { replaceAll } from '../../ui/navigator';
import { ScreenState, errorText } from '../../ui/screen_state';
import { kv } from '../../platform/key_value_store';
import { AuthRequestError, AuthService } from '../../services/auth_service';
import { SessionService } from '../../services/session_service';

export const LOGIN_TEXTS = {
  missingInput: 'الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري',
  invalidCredentials: 'خطأ: بيانات الدخول غير صحيحة',
  connectionFailed: 'حدث خطأ أثناء الاتصال: ',
} as const;

/**
 * These names must equal the text fields of CompanyLoginState, since setField writes through
 * this[field].
 */
export type LoginField = 'code' | 'username' | 'password';

/** Back-office sign-in with the business code, a user name and a password. */
export class CompanyLoginState extends ScreenState {
  loading = false;
  /**
   * Starts locked, so nothing can be typed into the code field that the pending read of the stored
   * code would overwrite.
   */
  codeLocked = true;
  code = '';
  username = '';
  password = '';

  protected override initState() {
    return this.loadSavedCompanyCode();
  }

  setField(field: LoginField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  /** "تغيير": the remembered code becomes editable and keeps its text. */
  unlockCode(): void {
    this.setState(() => {
      this.codeLocked = false;
    });
  }

  /**
   * Unlocking is not stored, so a remembered code is locked again the next time this runs.
   */
  async loadSavedCompanyCode(): Promise<void> {
    const saved = (await kv().getString('current_company_code')) ?? '';
    this.setState(() => {
      if (saved !== '') {
        this.code = saved;
        this.codeLocked = true;
      } else {
        this.codeLocked = false;
      }
    });
  }

  async login(): Promise<void> {
    const code = this.code.trim();
    const username = this.username.trim();
    // Trimmed as well, so a password of spaces alone counts as missing.
    const password = this.password.trim();
    if (code === '' || username === '' || password === '') {
      this.showSnackBar(LOGIN_TEXTS.missingInput);
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    // The same upper-case form is sent and remembered: ' ab12 ' becomes 'AB12' in both places.
    const upperCode = code.toUpperCase();
    try {
      const signedIn = await AuthService.login({ company_code: upperCode, username, password });
      // The session first: an answer without a usable one leaves the remembered keys as they were.
      await SessionService.save(signedIn.session);
      SessionService.enterArea('owner');
      await kv().setString('current_company_code', upperCode);
      await kv().setString('current_username', username);
      this.setState(() => {
        this.loading = false;
      });
      // Everything is stored by now; a closed screen only skips the navigation.
      if (!this.mounted) return;
      void replaceAll('/company_dashboard');
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      // Only this server code means wrong details; other failures, including one while saving the
      // session, show the general text with the error.
      if (e instanceof AuthRequestError && e.code === 'invalid_credentials') {
        this.showSnackBar(LOGIN_TEXTS.invalidCredentials, { color: 'red' });
      } else {
        this.showSnackBar(LOGIN_TEXTS.connectionFailed + errorText(e), { color: 'red' });
      }
    }
  }
}
