// Ingredient classes, brands and tags. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const TABS = ['تصنيف المكونات', 'العلامات التجارية', 'الوسوم'];

export function ClassificationManagerScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="تصنيف المكونات والعلامات والوسوم" tabs={TABS} companyId={companyId} />;
}
