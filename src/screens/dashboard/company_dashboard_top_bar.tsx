// The dashboard's top bar: logout and the two support buttons at the start, the business code
// and the brand at the end.

import type { ReactNode } from 'react';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PlaceIcon from '@mui/icons-material/Place';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TranslateIcon from '@mui/icons-material/Translate';
import ShopIcon from '@mui/icons-material/Shop';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { idText } from '../../utils/ids';
import type { Row } from '../../utils/row';

/**
 * The bar keeps no state of its own: the parent passes the row and acts on the three callbacks, so
 * the texts change only when the parent renders it again with new props.
 */
export interface TopBarProps {
  /**
   * Null is a valid value, as when no business row has been found; the bar still renders, with
   * fallback texts in both chips.
   */
  company: Row | null;
  onLogout: () => void;
  onMyTickets: () => void;
  onSupport: () => void;
}

/**
 * Turns a column value into display text through idText and swaps in the fallback when the result
 * is empty, so a missing row does not leave a chip without text.
 */
function textOr(value: unknown, fallback: string): string {
  const t = idText(value);
  // Only the empty string brings in the fallback; a text such as '0' is shown as it is.
  return t === '' ? fallback : t;
}

export function DashboardTopBar({ company, onLogout, onMyTickets, onSupport }: TopBarProps) {
  const noEffect = () => undefined;
  // Each entry holds label, icon and click handler, drawn in this order from the start side. The
  // label serves as tooltip, accessible name and React key at once, so two entries must not share
  // one: with equal keys React could duplicate or drop a button.
  const buttons: [string, ReactNode, () => void][] = [
    ['تسجيل الخروج', <LogoutIcon key="i" sx={{ color: '#D32F2F' }} />, onLogout],
    ['تذاكري', <ListAltIcon key="i" />, onMyTickets],
    ['الدعم الفني', <SupportAgentIcon key="i" />, onSupport],
    ['الإشعارات', <NotificationsIcon key="i" />, noEffect],
    ['الوضع الليلي', <DarkModeIcon key="i" />, noEffect],
  ];
  // space-between pushes the two inner boxes to opposite ends. With a null company the owner chip
  // reads 'مستخدم' and the code chip 'رمز الشركة : الشركة'; a row whose code is 'A1' puts that in
  // place of the last word.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {buttons.map(([label, icon, onClick]) => (
          <Tooltip key={label} title={label}>
            <IconButton aria-label={label} onClick={onClick}>
              {icon}
            </IconButton>
          </Tooltip>
        ))}
        <Chip icon={<TranslateIcon />} label="English" variant="outlined" onClick={noEffect} sx={{ mx: 1 }} />
        <Chip
          avatar={<Avatar />}
          label={
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
              <span data-testid="owner-name">{textOr(company?.owner_name, 'مستخدم')}</span>
              <KeyboardArrowDownIcon sx={{ fontSize: 18 }} />
            </Box>
          }
          variant="outlined"
          onClick={noEffect}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShopIcon sx={{ color: '#7A736C' }} />
        <Chip
          label={<span data-testid="company-code-chip">{`رمز الشركة : ${textOr(company?.company_code, 'الشركة')}`}</span>}
          icon={<SwapHorizIcon />}
          variant="outlined"
          onClick={noEffect}
        />
        <PlaceIcon sx={{ color: '#7A736C' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <StorefrontIcon sx={{ color: '#BB7C6A' }} />
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>ZELK</Typography>
        </Box>
      </Box>
    </Box>
  );
}
