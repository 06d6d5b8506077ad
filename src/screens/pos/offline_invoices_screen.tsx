// The cashier's list of sales kept on the tablet: those waiting to be sent and those waiting to
// be printed, each with its button.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import SyncIcon from '@mui/icons-material/Sync';
import type { ReactNode } from 'react';
import { useScreenState } from '../../ui/use_screen_state';
import { entryDateText, entryOrderNumber, entryTotal, OfflineInvoicesState, type OfflineInvoicesDeps } from './offline_invoices_state';
import { PosAppBar } from './pos_ui';
import type { Row } from '../../utils/row';

/**
 * Serves both lists, though their entries differ in shape: a queued sale is its header row, a kept
 * receipt holds the sale inside. The entry helpers look into the inner sale first and fall back to
 * the row's own fields, so the card needs no case of its own.
 */
function EntryCard({ entry }: { entry: Row }) {
  return (
    <Card sx={{ mb: 1 }} data-testid="offline-entry">
      <CardHeader
        title={`طلب رقم: ${entryOrderNumber(entry)}`}
        subheader={
          <>
            <span>{`الإجمالي: ${entryTotal(entry)} ر.س`}</span>
            <br />
            <span>{`التاريخ: ${entryDateText(entry)}`}</span>
          </>
        }
      />
    </Card>
  );
}

/**
 * The count in the title and the button stay in place when the list is empty; just the cards give
 * way to the "empty" text. A minWidth of 0 lets the column shrink below the width of its content,
 * so two columns can share a narrow tablet.
 */
function Column({ title, button, rows, empty }: { title: string; button: ReactNode; rows: Row[]; empty: string }) {
  return (
    <Box sx={{ flex: 1, p: 2, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {button}
      </Box>
      {rows.length === 0 ? <Typography>{empty}</Typography> : rows.map((r, i) => <EntryCard key={i} entry={r} />)}
    </Box>
  );
}

export function OfflineInvoicesScreen(deps: OfflineInvoicesDeps = {}) {
  const s = useScreenState(() => new OfflineInvoicesState(deps));
  // While "loading" is true the spinner replaces both columns. Syncing sets that flag for its
  // whole run, so its button is off the screen and cannot be pressed again meanwhile. Printing
  // keeps the columns up until its reload, which is why its button is disabled through "printing"
  // instead.
  return (
    <Box dir="rtl" sx={{ minHeight: '100vh' }}>
      <PosAppBar back title="إدارة الفواتير المعلقة وغير المطبوعة" />
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'flex' }}>
          <Column
            title={`الفواتير غير المسجلة (${s.pending.length})`}
            button={
              <Button variant="contained" color="warning" startIcon={<SyncIcon />} onClick={() => void s.syncPendingInvoices()}>
                مزامنة الكل
              </Button>
            }
            rows={s.pending}
            empty="لا توجد فواتير معلقة"
          />
          <Column
            title={`الفواتير غير المطبوعة (${s.unprinted.length})`}
            button={
              <Button variant="contained" color="error" startIcon={<PrintIcon />} disabled={s.printing} onClick={() => void s.retryPrinting()}>
                طباعة الكل
              </Button>
            }
            rows={s.unprinted}
            empty="لا توجد فواتير بحاجة للطباعة"
          />
        </Box>
      )}
    </Box>
  );
}
