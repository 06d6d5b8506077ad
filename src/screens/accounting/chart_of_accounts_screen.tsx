// The chart-of-accounts tab: accounts with their balances, the template, the VAT switch, the
// printed balance summary and the way to each account's statement.

import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DateRangeIcon from '@mui/icons-material/DateRange';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppDesign } from '../../theme/app_design';
import { showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2 } from '../../utils/numbers';
import { Field, FormDialog, Spinner } from '../recipes/recipe_book_ui';
import { ACCOUNT_TYPES, dateText, textOf, typeColor, typeLabel } from './accounting_format';
import { AccountStatementScreen } from './account_statement_screen';
import { pickPeriod } from './accounting_ui';
import { ChartOfAccountsState } from './chart_of_accounts_state';
import { chartToolbarTargets } from './chart_toolbar_targets';
import type { Row } from '../../utils/row';

/**
 * Lists a business's accounts with their balances and hands each action to one
 * ChartOfAccountsState, which holds the data and talks to the database. Adding and editing share
 * one dialog: its submit goes to saveAccount, which reloads the list once the row is written.
 * Clicking a row opens that account's statement, while the toolbar either leads to other screens
 * through chartToolbarTargets or calls the state for the period and the printed summary. When
 * there are no accounts, an offer to load the default template takes the place of the list.
 */
function accountDialog(s: ChartOfAccountsState, account?: Row) {
  // Only a real true counts as a system account; a missing or null flag, or no account at all,
  // leaves every input open.
  const system = account?.is_system === true;
  // Without an account the form starts with empty code and name and the type 'expense'. For a
  // system account the code and type are merely disabled: their values still reach saveAccount,
  // which leaves them out of the update.
  return showDialog<void>((close) => (
    <FormDialog
      title={account ? 'تعديل حساب' : 'إضافة حساب جديد'}
      submitLabel="حفظ"
      initial={{ code: textOf(account?.account_code), name: textOf(account?.account_name), type: account ? textOf(account.account_type) : 'expense' }}
      close={() => close()}
      onSubmit={(v) => s.saveAccount(v.code, v.name, v.type, account)}
      body={(v, set) => (
        <>
          <Field hint="رمز الحساب" value={v.code} onChange={(t) => set('code', t)} disabled={system} helperText={system ? 'حساب نظامي - الرمز غير قابل للتعديل' : undefined} />
          <Field hint="اسم الحساب" value={v.name} onChange={(t) => set('name', t)} />
          <TextField select label="نوع الحساب" value={v.type} onChange={(e) => set('type', e.target.value)} disabled={system} fullWidth>
            {ACCOUNT_TYPES.map((t) => (
              <MenuItem key={t} value={t}>
                {typeLabel(t)}
              </MenuItem>
            ))}
          </TextField>
        </>
      )}
    />
  ));
}

/**
 * An icon button whose title serves both as the tooltip and as the accessible name, since the icon
 * itself carries no text.
 */
function ToolButton({ title, icon, onClick, disabled = false }: { title: string; icon: ReactNode; onClick: () => void; disabled?: boolean }) {
  // The span is needed because a disabled button fires no pointer events: the tooltip listens on
  // the span instead and so still works when the print button is disabled.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function ChartOfAccountsScreen({ companyId }: { companyId: string }) {
  // The state gets its period picker from here, so the state class can ask for a period without
  // importing any dialog code. It must be set before pickSummaryRange runs.
  const s = useScreenState(() => {
    const state = new ChartOfAccountsState(companyId);
    state.pickPeriod = pickPeriod;
    return state;
  });
  // loadAccounts raises this flag on every run, so the whole page gives way to the spinner again
  // after a save or after the template is loaded, not just on first opening.
  if (s.loading) return <Spinner />;
  // The statement receives the whole account row and the business name as known at the click; the
  // name is empty until the company row has loaded.
  const openStatement = (account: Row) =>
    push(<AccountStatementScreen companyId={companyId} account={account} companyName={s.companyName} />);
  // The period in the header belongs to the printed summary only. The balances in the rows below
  // cover the whole journal and do not move when another period is picked.
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography sx={{ flex: 1 }}>{`${s.accounts.length} حساب - الفترة: ${dateText(s.period.start)} إلى ${dateText(s.period.end)}`}</Typography>
        <ToolButton title="أرصدة الموردين" icon={<PeopleIcon />} onClick={() => void chartToolbarTargets.supplierBalances(companyId)} />
        <ToolButton title="إعدادات فاتورة إلكترونية (زاتكا)" icon={<ReceiptLongIcon />} onClick={() => void chartToolbarTargets.zatcaSettings(companyId)} />
        <ToolButton title="عمولات البنك" icon={<AccountBalanceIcon />} onClick={() => void chartToolbarTargets.bankCommissions(s.companyCode, companyId)} />
        <ToolButton title="رسوم البطاقات" icon={<CreditCardIcon />} onClick={() => void chartToolbarTargets.cardFeeRates(companyId)} />
        <ToolButton title="تغيير فترة التقرير" icon={<DateRangeIcon />} onClick={() => void s.pickSummaryRange()} />
        <ToolButton title="طباعة تقرير عام (ملخص الأرصدة)" icon={<PrintIcon />} disabled={s.accounts.length === 0} onClick={() => void s.printGeneralSummary()} />
        <Button onClick={() => void accountDialog(s)}>إضافة حساب</Button>
      </Box>
      <FormControlLabel
        sx={{ my: 1, alignItems: 'flex-start' }}
        control={<Switch checked={s.isVatRegistered} onChange={(e) => void s.toggleVatRegistration(e.target.checked)} />}
        label={
          <Box>
            <Typography>منشأة مسجّلة بضريبة القيمة المضافة</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {s.isVatRegistered ? 'ضريبة المشتريات تُسترد - تترحّل بحساب مستقل' : 'ضريبة المشتريات غير مستردة - تدخل ضمن تكلفة المخزون/المصروف'}
            </Typography>
          </Box>
        }
      />
      {s.accounts.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 4 }}>
          <Typography sx={{ mb: 2 }}>ما فيه حسابات بعد لهذي المنشأة</Typography>
          <Button variant="contained" disabled={s.seeding} onClick={() => void s.seedDefaultTemplate()} startIcon={s.seeding ? <CircularProgress size={16} /> : undefined}>
            {s.seeding ? 'جارِ التحميل...' : 'تحميل القالب الافتراضي'}
          </Button>
        </Box>
      ) : (
        s.accounts.map((a) => {
          // The avatar background appends 26 to this colour as a hex alpha (38 of 255, about 15
          // %), so typeColor has to give a six-digit hex value; a named or rgb() colour would make
          // the background invalid.
          const color = typeColor(a.account_type);
          // An account without postings comes back as 0 and is printed in grey; any other balance,
          // negative ones included, is printed dark.
          const balance = s.balanceOf(a);
          return (
            <Box
              key={textOf(a.id)}
              onClick={() => void openStatement(a)}
              sx={{ ...AppDesign.card(), display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, cursor: 'pointer' }}
            >
              <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: `${color}26`, color, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>
                {textOf(a.account_code).charAt(0)}
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{textOf(a.account_name)}</Typography>
                <Typography sx={{ fontSize: 12, color }}>{`${textOf(a.account_code)} - ${typeLabel(a.account_type)}`}</Typography>
              </Box>
              <Typography sx={{ fontWeight: 700, color: balance !== 0 ? '#1F2937' : '#9E9E9E' }}>{fixed2(balance)}</Typography>
              {a.is_system === true && <LockIcon fontSize="small" sx={{ color: '#9E9E9E' }} />}
              <IconButton
                aria-label="تعديل"
                onClick={(e) => {
                  // The button sits inside the clickable row. Without this the click would bubble
                  // up and open the account's statement along with the edit dialog.
                  e.stopPropagation();
                  void accountDialog(s, a);
                }}
              >
                <EditIcon />
              </IconButton>
            </Box>
          );
        })
      )}
    </Box>
  );
}
