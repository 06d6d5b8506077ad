// The accounting hub: four tabs, each a screen built with the business id.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { ChartOfAccountsScreen } from './chart_of_accounts_screen';
import { FinancialOverviewScreen } from './financial_overview_screen';
import { JournalEntriesScreen } from './journal_entries_screen';
import { RecurringExpensesScreen } from './recurring_expenses_screen';

/**
 * The position here is the tab's value, so the first row is the tab shown on opening. The titles
 * also serve as React keys and must differ from each other. The const assertion keeps each row a
 * pair, which lets the second item be used as a component.
 */
const TABS = [
  ['المصاريف الدورية', RecurringExpensesScreen],
  ['الوضع المالي', FinancialOverviewScreen],
  ['شجرة الحسابات', ChartOfAccountsScreen],
  ['القيود اليومية', JournalEntriesScreen],
] as const;

const ACCENT = '#BB7C6A';

export function AccountingScreen({ companyId }: { companyId: string }) {
  const [tab, setTab] = useState(0);
  // Capitalised because JSX takes a lowercase name for an HTML element. Keyed by the tab below,
  // the screen is mounted afresh on each switch and keeps no local state from the previous visit.
  const Screen = TABS[tab][1];
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>المحاسبة</Typography>
      <Tabs
        value={tab}
        onChange={(_, v: number) => setTab(v)}
        variant="scrollable"
        sx={{ '& .MuiTab-root': { color: 'grey.600' }, '& .Mui-selected': { color: `${ACCENT} !important` }, '& .MuiTabs-indicator': { bgcolor: ACCENT } }}
      >
        {TABS.map(([title]) => (
          <Tab key={title} label={title} />
        ))}
      </Tabs>
      <Screen key={tab} companyId={companyId} />
    </Box>
  );
}
