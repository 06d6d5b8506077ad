// The human-resources page of the dashboard: ten tabs, three of them working screens.

import { useState } from 'react';
import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { DesignColors } from '../../theme/app_design';
import { HrEmployeesScreen } from './hr_employees_screen';
import { HrLicenseTypesScreen } from './hr_license_types_screen';
import { HrPayrollScreen } from './hr_payroll_screen';

/**
 * Texts for the tabs without a working screen, keyed by position in TABS. Positions 0, 1 and 4 are
 * absent because HrScreen draws a real screen there; adding or moving a tab means shifting these
 * keys and the numbers compared in HrScreen together.
 */
const COMING: Record<number, string> = {
  2: 'تسجيل حضور وانصراف الموظفين يومياً - مرحلة قادمة',
  3: 'احتساب ساعات العمل الإضافي ومستحقاتها - مرحلة قادمة',
  5: 'إدارة أنواع الإجازات (سنوية، مرضية، طارئة...) - مرحلة قادمة',
  6: 'إدارة عقود الموظفين وتواريخ تجديدها - مرحلة قادمة',
  7: 'متابعة الملاحظات والإجراءات الإدارية لكل موظف - مرحلة قادمة',
  8: 'تقارير الموارد البشرية العامة - مرحلة قادمة',
  9: 'تقييم أداء الموظفين الدوري - مرحلة قادمة',
};

/**
 * A tab is known by its position here, and its label also serves as the React key, so labels must
 * differ from one another.
 */
const TABS = ['الموظفين', 'الرواتب', 'الحضور والانصراف', 'العمل الإضافي', 'أنواع الرخص', 'أنواع الإجازات', 'العقود', 'المتابعة', 'التقارير', 'تقرير الأداء'];

function ComingSoon({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 6, textAlign: 'center' }}>
      <ConstructionIcon sx={{ color: DesignColors.grey, fontSize: 56 }} />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: DesignColors.grey }}>{text}</Typography>
    </Box>
  );
}

/**
 * Keeps the chosen position and draws the one panel that belongs to it. Other panels are not
 * mounted, so leaving a tab discards what its screen held in React state, and coming back mounts
 * it afresh.
 */
export function HrScreen({ companyId }: { companyId: string }) {
  // Opens on position 0, the employee register. Position 2, for example, has an entry in COMING
  // and shows the placeholder, while position 4 has none and shows just the licence types screen.
  const [tab, setTab] = useState(0);
  return (
    <Box dir="rtl" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: '#FFFFFF', px: 3, pt: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          الموارد البشرية
        </Typography>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          textColor="inherit"
          sx={{ '& .MuiTab-root': { color: DesignColors.grey }, '& .Mui-selected': { color: DesignColors.accent }, '& .MuiTabs-indicator': { bgcolor: DesignColors.accent } }}
        >
          {TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, p: 2 }}>
        {tab === 0 && <HrEmployeesScreen companyId={companyId} />}
        {tab === 1 && <HrPayrollScreen companyId={companyId} />}
        {tab === 4 && <HrLicenseTypesScreen companyId={companyId} />}
        {COMING[tab] && <ComingSoon title={TABS[tab]} text={COMING[tab]} />}
      </Box>
    </Box>
  );
}
