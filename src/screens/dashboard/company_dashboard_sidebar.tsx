// The dashboard's sidebar: plain entries, the three expandable groups and the profile entry.

import type { ReactNode } from 'react';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BadgeIcon from '@mui/icons-material/Badge';
import BarChartIcon from '@mui/icons-material/BarChart';
import CategoryIcon from '@mui/icons-material/Category';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ExtensionIcon from '@mui/icons-material/Extension';
import GroupsIcon from '@mui/icons-material/Groups';
import InboxIcon from '@mui/icons-material/Inbox';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PeopleIcon from '@mui/icons-material/People';
import PieChartIcon from '@mui/icons-material/PieChart';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SettingsIcon from '@mui/icons-material/Settings';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { CompanyDashboardState, SidebarGroup } from './company_dashboard_state';

/**
 * Marks the selected page: the icon of a highlighted entry, and the label of a bold nested one.
 */
const ACCENT_BLUE = '#1E6FD9';
const HIGHLIGHT = '#EAF2FD';

/**
 * One row of the sidebar, used for plain entries, group headers and the entries inside a group.
 * Unless bold is passed, it follows highlighted; nested entries pass the two separately, which
 * lets them show selection by weight and colour without the background.
 */
function Entry({
  icon,
  label,
  highlighted,
  onClick,
  iconColor,
  nested = false,
  bold = highlighted,
}: {
  icon?: ReactNode;
  label: string;
  highlighted: boolean;
  onClick: () => void;
  /**
   * Applies only while the entry is not highlighted; the accent colour replaces it then.
   */
  iconColor?: string;
  nested?: boolean;
  bold?: boolean;
}) {
  // aria-current follows highlighted, not bold, so a selected nested entry is marked visually
  // alone. For nested entries ps widens the starting side, which indents the label under its
  // header.
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={highlighted ? 'page' : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: nested ? 0.75 : 1.25,
        ps: nested ? 6 : 2,
        borderRadius: 2,
        fontFamily: 'inherit',
        fontSize: nested ? 13 : 14,
        fontWeight: bold ? 700 : 400,
        color: bold && nested ? ACCENT_BLUE : '#2C2A28',
        bgcolor: highlighted && !nested ? HIGHLIGHT : 'transparent',
      }}
    >
      {icon && <Box sx={{ display: 'inline-flex', color: highlighted ? ACCENT_BLUE : iconColor }}>{icon}</Box>}
      {label}
    </ButtonBase>
  );
}

/**
 * Seven labels that all lead to page 1; DashboardSidebar pairs each with that number.
 */
const PRODUCT_ENTRIES = ['قائمة المنتجات', 'التصنيفات', 'المتغيرات', 'القوائم', 'تسعير المنتجات', 'تكلفة المنتجات', 'الباركود'];

/**
 * A header with its list of entries. It keeps no state of its own: whether it is open or
 * highlighted is asked of the dashboard state, and taps go back there, so the rules between groups
 * live in one place.
 */
function Group({
  state,
  group,
  icon,
  iconColor,
  label,
  entries,
}: {
  state: CompanyDashboardState;
  group: SidebarGroup;
  icon: ReactNode;
  iconColor: string;
  label: string;
  /**
   * Pairs of label and page number. The label is also the React key, so it must be unique within
   * its group.
   */
  entries: readonly (readonly [string, number])[];
}) {
  // Open and highlighted are separate questions: a closed group can still be highlighted while one
  // of its pages is selected.
  const open = state.isGroupOpen(group);
  // Nested entries are never highlighted, only bold when their page is selected. The products
  // group is left out of that, because its entries share page 1 and would all turn bold together.
  return (
    <>
      <Entry icon={icon} iconColor={iconColor} label={label} highlighted={state.isGroupHighlighted(group)} onClick={() => state.tapGroup(group)} />
      {open && (
        <Box role="group" aria-label={label}>
          {entries.map(([entryLabel, page]) => (
            <Entry
              key={entryLabel}
              label={entryLabel}
              nested
              highlighted={false}
              bold={group !== 'products' && state.selectedPage === page}
              onClick={() => state.selectGroupEntry(page)}
            />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * Lays out the entries in display order, which is not numeric order: page 6 comes last among the
 * pages, below the divider. The profile entry has no page number and is never highlighted; it
 * calls onOpenProfile, which opens a separate screen on top of the dashboard.
 */
export function DashboardSidebar({ state, onOpenProfile }: { state: CompanyDashboardState; onOpenProfile: () => void }) {
  // A plain function returning an element, not a component. Defined inside the sidebar so it can
  // read state, it is called rather than rendered, so React sees the Entry elements directly and
  // does not remount them on each render.
  const plain = (page: number, icon: ReactNode, label: string, iconColor: string) => (
    <Entry icon={icon} label={label} iconColor={iconColor} highlighted={state.selectedPage === page} onClick={() => state.selectPage(page)} />
  );
  // The fixed width together with flexShrink 0 keeps the sidebar from being squeezed by a wide
  // page, and it scrolls on its own when open groups make it taller than the window.
  return (
    <Box component="nav" aria-label="القائمة" sx={{ width: 270, flexShrink: 0, bgcolor: '#FFFFFF', p: 1.5, overflowY: 'auto' }}>
      {plain(0, <PieChartIcon />, 'لوحة المعلومات', '#BB7C6A')}
      <Group
        state={state}
        group="sales"
        icon={<PointOfSaleIcon />}
        iconColor="#4F8F68"
        label="المبيعات"
        entries={[
          ['بيع الجملة', 15],
          ['قسم الإنتاج', 16],
          ['مكتبة بروفايلات التحميص', 17],
        ]}
      />
      <Group
        state={state}
        group="products"
        icon={<CategoryIcon />}
        iconColor="#D9A441"
        label="المنتجات"
        entries={PRODUCT_ENTRIES.map((l) => [l, 1] as const)}
      />
      {plain(2, <InboxIcon />, 'المخزون', '#7A736C')}
      <Group
        state={state}
        group="recipes"
        icon={<MenuBookIcon />}
        iconColor="#8E6C8A"
        label="الوصفات"
        entries={[
          ['كافة الوصفات', 12],
          ['المكونات', 13],
          ['تصنيف المكونات والعلامات والوسوم', 14],
        ]}
      />
      {plain(3, <ReceiptIcon />, 'فواتير الشراء', '#7A736C')}
      {plain(4, <PeopleIcon />, 'الموردين', '#7A736C')}
      {plain(5, <BarChartIcon />, 'التقارير والجرد والهدر', '#7A736C')}
      {plain(7, <ExtensionIcon />, 'التطبيقات', '#7A736C')}
      {plain(8, <AccountBalanceIcon />, 'المحاسبة', '#7A736C')}
      {plain(9, <GroupsIcon />, 'الموارد البشرية', '#7A736C')}
      {plain(10, <VideocamIcon />, 'شاشة العرض', '#7A736C')}
      {plain(11, <DashboardIcon />, 'لوحة المالك والتقارير', '#7A736C')}
      <Divider sx={{ my: 1 }} />
      {plain(6, <SettingsIcon />, 'التفضيلات والإعدادات', '#7A736C')}
      <Entry icon={<BadgeIcon />} label="بيانات المنشأة" iconColor="#7A736C" highlighted={false} onClick={onOpenProfile} />
    </Box>
  );
}
