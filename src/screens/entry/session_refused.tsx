// What the app does when the backend refuses the stored session (expired or not valid): the back
// office goes back to sign-in; a tablet says it must be paired again and opens pairing.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { kv } from '../../platform/key_value_store';
import { showDialog } from '../../ui/dialogs';
import { appNavigator } from '../../ui/navigator';
import { showSnackBar } from '../../ui/snack_bar';
import type { UserKind } from '../../services/session_service';

export const SESSION_REFUSED_TEXTS = {
  signInAgain: 'انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد',
  pairTitle: 'يجب ربط الجهاز من جديد',
  pairText: 'تم إلغاء ربط هذا الجهاز بالنظام. أدخل رمز التفعيل من صفحة التطبيقات في لوحة تحكم المنشأة لربطه من جديد، والفواتير المعلقة محفوظة على الجهاز حتى يتم الربط.',
  pairButton: 'ربط الجهاز من جديد',
} as const;

export async function onSessionRefused(kind: UserKind | null): Promise<void> {
  if (kind === 'device') {
    // Its device entry is gone: the tablet is unpaired; its queue of unsent sales and its
    // settings stay in the store for the next pairing.
    await kv().setBool('is_device_activated', false);
    await showDialog<void>(
      (close) => (
        <>
          <DialogTitle>{SESSION_REFUSED_TEXTS.pairTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{SESSION_REFUSED_TEXTS.pairText}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              {SESSION_REFUSED_TEXTS.pairButton}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    void appNavigator.replaceAll('/');
    return;
  }
  // The operator signs in again on the console's own route.
  void appNavigator.replaceAll(kind === 'operator' ? '/super_admin' : '/company_login');
  void showSnackBar(SESSION_REFUSED_TEXTS.signInAgain, { color: 'red' });
}
