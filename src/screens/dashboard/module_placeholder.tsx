// Stand-in for a back-office module that its own work builds later: the module's title, its
// tabs (which can be chosen) and the names of its actions, shown inside the dashboard.

import { useState } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';

export interface ModulePlaceholderProps {
  title: string;
  tabs?: readonly string[];
  actions?: readonly string[];
  /** The modules with the entry screens' dark palette. */
  dark?: boolean;
  /** The business id the module is built with. */
  companyId: string;
}

export function ModulePlaceholder({ title, tabs = [], actions = [], dark = false, companyId }: ModulePlaceholderProps) {
  const [tab, setTab] = useState(0);
  return (
    <Box
      dir="rtl"
      data-testid="module-placeholder"
      data-company-id={companyId}
      sx={{
        p: 3,
        minHeight: '100%',
        ...(dark ? { bgcolor: DARK_PAGE, color: '#FFFFFF' } : {}),
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
        {title}
      </Typography>
      {actions.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
          {actions.map((a) => (
            <Button key={a} variant="outlined" disabled>
              {a}
            </Button>
          ))}
        </Box>
      )}
      {tabs.length > 0 && (
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" sx={{ mb: 2 }}>
          {tabs.map((t) => (
            <Tab key={t} label={t} sx={dark ? { color: '#FFFFFF' } : undefined} />
          ))}
        </Tabs>
      )}
      <Box
        sx={{
          p: 3,
          borderRadius: 2,
          border: '1px solid',
          borderColor: dark ? DARK_BORDER : 'divider',
          bgcolor: dark ? DARK_PANEL : 'background.paper',
          color: dark ? '#FFFFFF' : 'text.secondary',
        }}
      >
        قيد الإنشاء
      </Box>
    </Box>
  );
}

/** Stand-in for a screen pushed on top of the dashboard: an app bar with its title and back. */
export function PushedScreenPlaceholder({ title, argument }: { title: string; argument: string }) {
  const route = useRoute();
  return (
    <RtlPage>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }} data-testid="module-placeholder" data-argument={argument}>
        قيد الإنشاء
      </Box>
    </RtlPage>
  );
}
