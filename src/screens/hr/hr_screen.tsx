// Human resources and payroll. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['الموظفين', 'الرواتب', 'الحضور والانصراف', 'العمل الإضافي', 'أنواع الرخص', 'أنواع الإجازات', 'العقود', 'المتابعة', 'التقارير', 'تقرير الأداء'];

export function HrScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="الموارد البشرية" tabs={TABS} companyId={companyId} />;
}
