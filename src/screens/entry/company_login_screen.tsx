/*
 * Draws the back-office sign-in form over a CompanyLoginState, which holds the texts, the lock and
 * the loading flag. Edits go to the state through setField and come back as field values, and
 * submitting the panel calls login. The link at the bottom leads to registration without touching
 * the state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockIcon from '@mui/icons-material/Lock';
import { pushNamed } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { CompanyLoginState } from './company_login_state';
import { ENTRY_COLORS, EntryButton, EntryLink, EntryPanel, entryDecoration } from './entry_panel';

/** Back-office sign-in; a remembered business code is filled in and locked. */
export function CompanyLoginScreen({ create = () => new CompanyLoginState() }: { create?: () => CompanyLoginState }) {
  // The create parameter lets a caller supply a prepared state; by default the screen makes its
  // own.
  const state = useScreenState(create);
  // One flag drives three things together: the code field is disabled, the lock icon is shown and
  // the change button appears. Unlocking removes all three at once, and the remembered text stays
  // in the field because only the flag changes.
  const locked = state.codeLocked;

  return (
    <EntryPanel width={450} title="تسجيل دخول المنشآت" onSubmit={() => void state.login()}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          {...entryDecoration('رمز المنشأة (Company Code)', { locked })}
          value={state.code}
          disabled={locked}
          onChange={(e) => state.setField('code', e.target.value)}
          slotProps={{
            input: locked
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <LockIcon sx={{ color: ENTRY_COLORS.grey }} data-testid="code-lock" />
                    </InputAdornment>
                  ),
                }
              : {},
          }}
        />
        {locked && (
          <Button variant="text" onClick={() => state.unlockCode()} sx={{ color: ENTRY_COLORS.accent, flexShrink: 0 }}>
            تغيير
          </Button>
        )}
      </Box>
      <TextField
        {...entryDecoration('اسم المستخدم (Username)')}
        value={state.username}
        autoComplete="username"
        onChange={(e) => state.setField('username', e.target.value)}
      />
      <TextField
        {...entryDecoration('الرقم السري (Password)')}
        type="password"
        value={state.password}
        autoComplete="current-password"
        onChange={(e) => state.setField('password', e.target.value)}
      />
      <EntryButton busy={state.loading} label="دخول" />
      <EntryLink label="ليس لديك حساب؟ تسجيل منشأة جديدة" onClick={() => void pushNamed('/company_register')} />
    </EntryPanel>
  );
}
