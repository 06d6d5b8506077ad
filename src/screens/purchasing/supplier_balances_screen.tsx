// What the business owes each supplier, from the journal's payable lines; a row opens the
// payable account's statement narrowed to that supplier.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { toDouble } from '../../utils/numbers';
import { AccountStatementScreen } from '../accounting/account_statement_screen';
import { SupplierBalancesState } from './purchasing_state';
import { balanceText, textOf } from './purchasing_rules';
import { PurchasingPage } from './purchasing_ui';

/**
 * While the state reports loading, PurchasingPage shows its spinner in place of the children, so
 * neither the total nor the empty-list text appears before a load has finished. The refresh button
 * sits in the app bar, outside that switch, and stays usable throughout.
 */
export function SupplierBalancesScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new SupplierBalancesState(companyId));
  // Held in a local const so that the check made while drawing a row still holds inside its click
  // handler, which runs later. Reading s.payable there would take whatever the state holds at
  // click time.
  const payable = s.payable;
  return (
    <PurchasingPage title="أرصدة الموردين" loading={s.loading}
      actions={<IconButton aria-label="تحديث" sx={{ color: 'inherit' }} onClick={() => void s.loadBalances()}><RefreshIcon /></IconButton>}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, display: 'flex', justifyContent: 'space-between' }}>
        <Typography>إجمالي المستحق لكل الموردين</Typography>
        <Typography sx={{ color: '#C14B42', fontWeight: 700 }}>{`${s.total.toFixed(2)} ر.س`}</Typography>
      </Box>
      {s.rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'grey.600' }}>ما فيه موردين مسجّلين بعد</Typography>
      ) : (
        s.rows.map((r) => {
          // One converted number feeds both balanceText and the printed amount, so wording, colour
          // and figure come from the same reading of the row. With 1250.5 the amount is drawn as
          // 1250.50.
          const balance = toDouble(r.balance);
          const look = balanceText(balance);
          // Without a payable account there is no statement to open, so the handler stays
          // undefined and the row is display only. A missing supplier name is passed on as
          // undefined, not as text made from null.
          const open = payable
            ? () => void push(<AccountStatementScreen companyId={companyId} account={payable} companyName="" supplierId={textOf(r.id)} supplierName={r.name === null || r.name === undefined ? undefined : textOf(r.name)} />)
            : undefined;
          // The role, the click handler and the pointer cursor all hang on the same open value, so
          // a row looks clickable only when it is.
          return (
            <Box key={textOf(r.id)} data-testid="balance-row" role={open ? 'button' : undefined} onClick={open}
              sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1, display: 'flex', alignItems: 'center', cursor: open ? 'pointer' : undefined }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{textOf(r.name)}</Typography>
                <Typography variant="body2">{look.text}</Typography>
              </Box>
              <Typography sx={{ color: look.color, fontWeight: 700 }}>{balance.toFixed(2)}</Typography>
            </Box>
          );
        })
      )}
    </PurchasingPage>
  );
}
