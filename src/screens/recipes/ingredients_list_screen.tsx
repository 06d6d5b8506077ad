// Ingredients. Stand-in until the module is built.

import { ModulePlaceholder } from '../dashboard/module_placeholder';

export function IngredientsListScreen({ companyId }: { companyId: string }) {
  return <ModulePlaceholder title="المكونات" companyId={companyId} />;
}
