// What one employee was paid, newest first, with the total.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../ui/use_screen_state';
import { toDouble } from '../../utils/numbers';
import { EmployeeSalaryHistoryState, historyTitle } from './employee_salary_history_state';
import { GREEN, RED, textOf } from './hr_rules';
import { HrPage, Loading } from './hr_ui';

function DetailChip({ label, amount, color = '#14161A' }: { label: string; amount: unknown; color?: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography sx={{ fontSize: 11, color: '#9E9E9E' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }}>{toDouble(amount).toFixed(2)}</Typography>
    </Box>
  );
}

/**
 * The first read decides what appears: the loading mark while it runs, then the total with either
 * the cards or the empty text. A read that fails also ends the loading with items still empty, so
 * the empty text and a total of 0.00 appear.
 */
export function EmployeeSalaryHistoryScreen({ employeeId, employeeName }: { employeeId: string; employeeName: string }) {
  const s = useScreenState(() => new EmployeeSalaryHistoryState(employeeId, employeeName));
  // Cards follow the order of s.items as it stands; newest first is decided by the query in the
  // state, not here. The net amount is the stored net_amount of the line and is not worked out
  // again from the four chips under it.
  return (
    <HrPage title={`سجل رواتب: ${employeeName}`}>
      {s.loading ? (
        <Loading />
      ) : (
        <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Paper variant="outlined" sx={{ p: 2, display: 'flex', justifyContent: 'space-between' }}>
            <Typography>إجمالي المصروف لهذا الموظف</Typography>
            <Typography data-testid="history-total" sx={{ color: GREEN, fontWeight: 700 }}>{`${s.total.toFixed(2)} ر.س`}</Typography>
          </Paper>
          {s.items.length === 0 ? (
            <Typography sx={{ textAlign: 'center', p: 4 }}>ما فيه رواتب مصروفة لهذا الموظف بعد</Typography>
          ) : (
            s.items.map((item) => (
              <Paper key={textOf(item.id)} variant="outlined" data-testid="history-card" sx={{ p: 1.5 }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <Typography sx={{ fontWeight: 700 }}>{historyTitle(item)}</Typography>
                  <Typography sx={{ color: GREEN, fontWeight: 700 }}>{`${toDouble(item.net_amount).toFixed(2)} ر.س`}</Typography>
                </Box>
                <Divider sx={{ my: 1 }} />
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <DetailChip label="أساسي" amount={item.basic_salary} />
                  <DetailChip label="إضافي" amount={item.overtime_amount} color="#BB7C6A" />
                  <DetailChip label="مزايا" amount={item.benefits_amount} color="#9333EA" />
                  <DetailChip label="خصومات" amount={item.deductions_amount} color={RED} />
                </Box>
              </Paper>
            ))
          )}
        </Box>
      )}
    </HrPage>
  );
}
