// The bank commissions: a summary of the newest card sales' fees, then one card per sale.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { cardSchemeLabel } from '../../services/card_fee_service';
import { DARK_GREY } from '../../ui/dark_dialog';
import { DARK_BORDER } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2, money, toDouble } from '../../utils/numbers';
import { BankCommissionsScreenState } from './bank_commissions_state';
import { DarkCard, DarkPage, GREEN, ORANGE, RED, WHITE_70 } from './dark_look';
import type { Row } from '../../utils/row';

function SummaryItem({ label, color, amount }: { label: string; color: string; amount: number }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ color, fontWeight: 700, fontSize: 18 }}>{fixed2(amount)}</Typography>
      <Typography sx={{ color: DARK_GREY, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Chips share the row equally but never shrink below 90 pixels; past that the wrapping parent
 * moves them to a new line.
 */
function DetailChip({ label, value, color = WHITE_70 }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 90 }}>
      <Typography sx={{ color: DARK_GREY, fontSize: 11 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: 700, fontSize: 13 }}>{value}</Typography>
    </Box>
  );
}

function SaleCard({ row }: { row: Row }) {
  // Only a missing or null number becomes '-'; an order numbered 0 still shows as 0, which a plain
  // truthiness test would lose.
  const order = row.order_number === undefined || row.order_number === null ? '-' : String(row.order_number);
  return (
    <DarkCard testId="card-sale">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{`طلب #${order} - ${cardSchemeLabel(String(row.card_type))}`}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{money(toDouble(row.total))}</Typography>
      </Box>
      <Divider sx={{ borderColor: DARK_BORDER, my: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <DetailChip label="النسبة المطبّقة" value={`${fixed2(toDouble(row.fee_percentage_applied) * 100)}%`} />
        <DetailChip label="المبلغ المقطوع" value={money(toDouble(row.fixed_fee_applied))} />
        <DetailChip label="الضريبة (١٥٪)" value={money(toDouble(row.fee_vat_amount))} />
        <DetailChip label="إجمالي الرسوم" value={money(toDouble(row.bank_fee_amount))} color={ORANGE} />
        <DetailChip label="الصافي" value={money(toDouble(row.net_amount))} color={GREEN} />
      </Box>
    </DarkCard>
  );
}

/**
 * The state object owns the rows and the loading flag, and this component only draws them. The
 * refresh button runs the same loadTransactions as the first load, so a refresh that fails leaves
 * the earlier cards in place.
 */
export function BankCommissionsScreen({ companyCode, create }: { companyCode: string; create?: () => BankCommissionsScreenState }) {
  // The factory lets a caller supply a state built differently, for instance with another client;
  // without it the state is built for companyCode.
  const s = useScreenState(create ?? (() => new BankCommissionsScreenState(companyCode)));
  // The four totals are getters that add up s.transactions at each render, so the summary covers
  // exactly the cards below it: at most MAX_ROWS sales, not the whole history. A first load that
  // fails leaves the list empty and shows the same text as a business without card sales. The list
  // index is part of each card's key, which keeps keys distinct even if two rows had equal ids.
  return (
    <DarkPage
      title="عمولات البنك"
      loading={s.loading}
      actions={
        <IconButton aria-label="تحديث" onClick={() => void s.loadTransactions()} sx={{ color: '#FFFFFF' }}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <DarkCard testId="commissions-summary">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <SummaryItem label="إجمالي المبيعات" color="#FFFFFF" amount={s.totalAmount} />
          <SummaryItem label="إجمالي الرسوم" color={ORANGE} amount={s.totalFees} />
          <SummaryItem label="إجمالي الضريبة" color={RED} amount={s.totalVat} />
          <SummaryItem label="الصافي" color={GREEN} amount={s.totalNet} />
        </Box>
      </DarkCard>
      {s.transactions.length === 0 ? (
        <Typography sx={{ color: DARK_GREY, textAlign: 'center', mt: 6 }}>ما فيه عمليات بطاقة بعد</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 2 }}>
          {s.transactions.map((row, i) => (
            <SaleCard key={`${String(row.id)}-${i}`} row={row} />
          ))}
        </Box>
      )}
    </DarkPage>
  );
}
