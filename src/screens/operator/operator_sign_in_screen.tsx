// The operator sign-in that "/super_admin" shows without an operator session.

import TextField from '@mui/material/TextField';
import { useScreenState } from '../../ui/use_screen_state';
import { EntryButton, EntryPanel, entryDecoration } from '../entry/entry_panel';
import { OPERATOR_TEXTS, OperatorSignInState } from './operator_sign_in_state';

/**
 * Both fields take their value from the state, so when a failed sign-in clears the password there,
 * the input empties too. A caller may pass create to supply a state of its own.
 */
export function OperatorSignInScreen({ create = () => new OperatorSignInState() }: { create?: () => OperatorSignInState }) {
  const s = useScreenState(create);
  // The result can be dropped because signIn shows its own messages and does the navigation
  // itself.
  const submit = () => void s.signIn();
  return (
    <EntryPanel width={420} title={OPERATOR_TEXTS.title} onSubmit={submit}>
      <TextField
        {...entryDecoration(OPERATOR_TEXTS.username)}
        value={s.username}
        autoComplete="username"
        onChange={(e) => s.setField('username', e.target.value)}
      />
      <TextField
        {...entryDecoration(OPERATOR_TEXTS.password)}
        type="password"
        value={s.password}
        autoComplete="current-password"
        onChange={(e) => s.setField('password', e.target.value)}
      />
      <EntryButton busy={s.loading} label={OPERATOR_TEXTS.submit} />
    </EntryPanel>
  );
}
