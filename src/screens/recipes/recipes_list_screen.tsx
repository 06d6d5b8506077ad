// Recipes. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

const ACTIONS = ['إنشاء وصفة'];

export function RecipesListScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="كافة الوصفات" actions={ACTIONS} companyId={companyId} />;
}
