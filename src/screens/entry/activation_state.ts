/*
 * Exchanges a typed pairing code for a device session and keeps the pairing on the tablet. The
 * trimmed code goes to AuthService, the session it returns is saved first, and the device's
 * identifiers then go to the key-value store before the cashier home replaces this screen. A
 * failure at any of these awaits ends in one catch, which frees the button and shows a message.
 */
import { createElement } from 'react';
import { pushReplacement } from '../../ui/navigator';
import { ScreenState, errorText } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { kv } from '../../platform/key_value_store';
import { AuthRequestError, AuthService } from '../../services/auth_service';
import { SessionService } from '../../services/session_service';
import { idText } from '../../utils/ids';
import { PosHomeScreen } from './gate_screens';

export const ACTIVATION_TEXTS = {
  codeRequired: 'الرجاء إدخال رمز التفعيل',
  invalidCode: 'رمز التفعيل غير صحيح! تأكد من الرمز المدخل.',
  activated: 'تم تفعيل الجهاز بنجاح وترابطه بالنظام!',
  failed: 'حدث خطأ أثناء التفعيل: ',
} as const;

/** Pairing of this tablet with one device entry of a business, by its 6-digit code. */
export class ActivationState extends ScreenState {
  loading = false;
  code = '';

  setCode(value: string): void {
    this.setState(() => {
      this.code = value;
    });
  }

  async activateDevice(): Promise<void> {
    // Only emptiness is checked here; a code of the wrong length still goes to the server.
    const code = this.code.trim();
    if (code === '') {
      this.showSnackBar(ACTIVATION_TEXTS.codeRequired, { color: 'orange' });
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    try {
      // The server finds the entry by the code and marks it active; a wrong code writes nothing.
      const paired = await AuthService.pair(code);
      const device = paired.device;
      const store = kv();
      // Saved before the device keys, so a session that cannot be stored leaves
      // is_device_activated unset by this run.
      await SessionService.save(paired.session);
      SessionService.enterArea('device');
      await store.setBool('is_device_activated', true);
      await store.setString('branch_id', idText(device.branch_id));
      await store.setString('company_code', idText(device.company_code));
      // Written only when the answer carries a business id; otherwise a value stored earlier
      // remains.
      if (paired.company_id) await store.setString('company_id', idText(paired.company_id));
      await store.setString('device_name', idText(device.device_name));
      this.setState(() => {
        this.loading = false;
      });
      // The pairing is already stored at this point, so a screen closed meanwhile skips only the
      // navigation and the message.
      if (!this.mounted) return;
      // Falls back to the company code when the device entry gives an empty business id.
      const business = idText(device.company_id) || idText(device.company_code);
      void pushReplacement(createElement(PosHomeScreen, { companyId: business }));
      // Raised for the cashier home, so it stays when this screen closes.
      void showSnackBar(ACTIVATION_TEXTS.activated, { color: 'green' });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      if (e instanceof AuthRequestError && e.code === 'invalid_code') {
        this.showSnackBar(ACTIVATION_TEXTS.invalidCode, { color: 'red' });
      } else {
        this.showSnackBar(ACTIVATION_TEXTS.failed + errorText(e), { color: 'red' });
      }
    }
  }
}
