// The product catalogue. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['قائمة المنتجات', 'قائمة التصنيفات', 'قائمة الباركود'];
const ACTIONS = ['إضافة منتج', 'إضافة تصنيف'];

export function CompanyProductsScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="إدارة المنتجات والأصناف" tabs={TABS} actions={ACTIONS} companyId={companyId} />;
}
