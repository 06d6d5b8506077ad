// The dashboard's page table: page 0 is the home tab, pages 1 to 17 are module screens, each
// built with the business id alone and loaded on first use.

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A module screen may require nothing beyond companyId, since that is the only prop
 * DashboardModulePage passes.
 */
type PageScreen = ComponentType<{ companyId: string }>;

/**
 * React's lazy expects a module with a default export, while the screens are named exports, so the
 * picked one is wrapped as default. M ties pick to the module that load returns, so a misspelt
 * export name fails type checking.
 */
function page<M>(load: () => Promise<M>, pick: (m: M) => PageScreen) {
  return lazy(() => load().then((m) => ({ default: pick(m) })));
}

/**
 * The lazy components are made once, when the module loads. Creating them during a render would
 * give React a new component type each time, and the open screen would lose its state. The keys
 * are the page numbers the sidebar passes to the state, so renumbering here means changing the
 * sidebar's numbers too.
 */
export const DASHBOARD_PAGES: Readonly<Record<number, ReturnType<typeof page>>> = {
  1: page(() => import('../catalogue/company_products_screen'), (m) => m.CompanyProductsScreen),
  2: page(() => import('../inventory/company_inventory_screen'), (m) => m.CompanyInventoryScreen),
  3: page(() => import('../purchasing/purchasing_menu_screen'), (m) => m.PurchasingMenuScreen),
  4: page(() => import('../purchasing/company_suppliers_screen'), (m) => m.CompanySuppliersScreen),
  5: page(() => import('../inventory/company_inventory_reports_screen'), (m) => m.CompanyInventoryReportsScreen),
  6: page(() => import('../settings/company_profiles_sub_screen'), (m) => m.CompanyProfilesSubScreen),
  7: page(() => import('../settings/integrations_screen'), (m) => m.IntegrationsScreen),
  8: page(() => import('../accounting/accounting_screen'), (m) => m.AccountingScreen),
  9: page(() => import('../hr/hr_screen'), (m) => m.HrScreen),
  10: page(() => import('../pos/display_videos_screen'), (m) => m.DisplayVideosScreen),
  11: page(() => import('../accounting/owner_reports_dashboard_screen'), (m) => m.OwnerReportsDashboardScreen),
  12: page(() => import('../recipes/recipes_list_screen'), (m) => m.RecipesListScreen),
  13: page(() => import('../recipes/ingredients_list_screen'), (m) => m.IngredientsListScreen),
  14: page(() => import('../recipes/classification_manager_screen'), (m) => m.ClassificationManagerScreen),
  15: page(() => import('../wholesale/wholesale_invoices_screen'), (m) => m.WholesaleInvoicesScreen),
  16: page(() => import('../inventory/production_screen'), (m) => m.ProductionScreen),
  17: page(() => import('../inventory/roast_profiles_screen'), (m) => m.RoastProfilesScreen),
};

/** A spinner while a lazily loaded screen arrives. */
export function Suspended({ children }: { children: ReactNode }) {
  // The fallback keeps a minimum height, so the spinner has room to be centred while the screen's
  // code is loading.
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
          <CircularProgress />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/** The selected page 1–17, built afresh whenever it is selected again. */
export function DashboardModulePage({ page: selected, companyId }: { page: number; companyId: string }) {
  const Screen = DASHBOARD_PAGES[selected];
  // A number without an entry, including 0 for the home tab, draws nothing.
  if (!Screen) return null;
  // The key differs for each page, so switching pages discards the old screen and its state
  // instead of reusing it.
  return (
    <Suspended>
      <Screen key={selected} companyId={companyId} />
    </Suspended>
  );
}
