// The business's branches, opened with the business code. Stand-in until the screen is built.

import { PushedScreenPlaceholder } from './module_placeholder';

export function BranchesScreen({ companyCode }: { companyCode: string }) {
  return <PushedScreenPlaceholder title="الفروع" dark argument={companyCode} />;
}
