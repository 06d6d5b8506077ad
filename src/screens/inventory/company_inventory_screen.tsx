// Stock items, purchase invoices and low stock. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['مواد المخزون', 'فواتير الشراء', 'المخزون المنخفض'];
const ACTIONS = ['جرد المخزون', 'الهدر والتالف'];

export function CompanyInventoryScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="منتجات وأرصدة المخزون" tabs={TABS} actions={ACTIONS} companyId={companyId} />;
}
