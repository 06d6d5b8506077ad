/*
 * Carries a sign-up through two requests: one asks whether the code is free, the other creates the
 * account and leaves the owner signed in. Input is kept as typed and trimmed only when a request
 * is prepared. A free code moves `step` to 1, while a failure leaves the step alone and raises a
 * red message. The free answer reserves nothing, so creation can still be refused over the code.
 */
import { replaceAll } from '../../ui/navigator';
import { ScreenState, errorText } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { kv } from '../../platform/key_value_store';
import { AuthService } from '../../services/auth_service';
import { SessionService } from '../../services/session_service';

export const REGISTER_TEXTS = {
  codeRequired: 'الرجاء إدخال رمز الشركة',
  codeTaken: 'هذا الرمز مستخدم من منشأة أخرى. جرّب رمزاً مختلفاً، أو سجّل الدخول إذا كانت منشأتك.',
  checkFailed: 'خطأ أثناء التحقق من الرمز: ',
  fillAll: 'الرجاء تعبئة جميع الحقول',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  passwordMismatch: 'كلمة المرور وتأكيدها غير متطابقين',
  created: 'تم إنشاء الحساب بنجاح! أكمل بيانات منشأتك الآن.',
  createFailed: 'خطأ أثناء إنشاء الحساب: ',
} as const;

export type RegisterField = 'code' | 'username' | 'email' | 'password' | 'confirmation';

/** Registration of a new business: the code step (0), then the owner's account step (1). */
export class CompanyRegisterState extends ScreenState {
  step: 0 | 1 = 0;
  checking = false;
  creating = false;
  code = '';
  username = '';
  email = '';
  password = '';
  confirmation = '';

  setField(field: RegisterField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  /** "تغيير": back to the code step; every typed value stays. */
  backToCodeStep(): void {
    this.setState(() => {
      this.step = 0;
    });
  }

  showMessage(message: string, isError: boolean): void {
    this.showSnackBar(message, { color: isError ? 'red' : 'green' });
  }

  async checkCompanyCode(): Promise<void> {
    const code = this.code.trim();
    if (code === '') {
      this.showMessage(REGISTER_TEXTS.codeRequired, true);
      return;
    }
    this.setState(() => {
      this.checking = true;
    });
    try {
      const taken = await AuthService.isCompanyCodeTaken(code);
      // One update ends the spinner and, for a free code, opens the account step, so the code step
      // is not drawn idle in between.
      this.setState(() => {
        this.checking = false;
        if (!taken) this.step = 1;
      });
      if (taken) this.showMessage(REGISTER_TEXTS.codeTaken, true);
    } catch (e) {
      this.setState(() => {
        this.checking = false;
      });
      this.showMessage(REGISTER_TEXTS.checkFailed + errorText(e), true);
    }
  }

  /**
   * The first failing check gives the only message. The code is not tested for blankness again,
   * because step 1 is reached only through `checkCompanyCode`, which turns a blank one away.
   */
  async createAccount(): Promise<void> {
    const code = this.code.trim();
    const username = this.username.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    const confirmation = this.confirmation.trim();
    if (username === '' || password === '' || email === '') {
      this.showMessage(REGISTER_TEXTS.fillAll, true);
      return;
    }
    // Length counts after trimming: ` 12345 ` is 7 characters typed but 5 here, so it is refused.
    if (password.length < 6) {
      this.showMessage(REGISTER_TEXTS.passwordShort, true);
      return;
    }
    // A blank confirmation ends here as a mismatch, since the check for missing fields does not
    // look at it.
    if (password !== confirmation) {
      this.showMessage(REGISTER_TEXTS.passwordMismatch, true);
      return;
    }
    this.setState(() => {
      this.creating = true;
    });
    try {
      // The business row and the owner's account are created together on the server, or neither.
      const created = await AuthService.register({ company_code: code, username, email, password });
      await SessionService.save(created.session);
      SessionService.enterArea('owner');
      // Session and code are stored before navigation, so both are in place when the dashboard
      // opens. The code keeps its typed letter case.
      await kv().setString('current_company_code', code);
      this.setState(() => {
        this.creating = false;
      });
      // If the screen closed meanwhile, the stored session and code stay, but the user is not
      // moved and sees no message.
      if (!this.mounted) return;
      void replaceAll('/company_dashboard');
      // Raised for the dashboard, so it stays when this screen closes.
      void showSnackBar(REGISTER_TEXTS.created, { color: 'green' });
    } catch (e) {
      this.setState(() => {
        this.creating = false;
      });
      this.showMessage(REGISTER_TEXTS.createFailed + errorText(e), true);
    }
  }
}
