import TextField from '@mui/material/TextField';
import { useScreenState } from '../../ui/use_screen_state';
import { ActivationState } from './activation_state';
import { EntryButton, EntryHint, EntryPanel, entryDecoration } from './entry_panel';

/** Pairing of an unpaired tablet with a device entry of a business, by its pairing code. */
export function ActivationScreen({ create = () => new ActivationState() }: { create?: () => ActivationState }) {
  const state = useScreenState(create);
  const decoration = entryDecoration('رمز التفعيل');
  return (
    <EntryPanel width={450} title="تفعيل جهاز نقاط البيع (POS)" onSubmit={() => void state.activateDevice()}>
      <EntryHint>الرجاء إدخال رقم التفعيل المكون من 6 أرقام والمولد من لوحة تحكم المنشأة.</EntryHint>
      <TextField
        {...decoration}
        value={state.code}
        onChange={(e) => state.setCode(e.target.value)}
        // The number pad on a tablet; the code is digits only.
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
        sx={[decoration.sx ?? {}, { '& .MuiOutlinedInput-input': { textAlign: 'center', fontSize: 28, letterSpacing: '0.5em' } }].flat()}
      />
      <EntryButton busy={state.loading} label="تفعيل الجهاز والبدء" />
    </EntryPanel>
  );
}
