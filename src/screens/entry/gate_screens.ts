// The screens the routes and the two gates open, each in its own chunk: a tablet never loads the
// back office, and the pairing screen never loads the cashier home it opens once paired.

import { lazyScreen } from '../../ui/lazy_screen';

export const ActivationScreen = lazyScreen(() => import('./activation_screen').then((m) => m.ActivationScreen));
export const PosHomeScreen = lazyScreen(() => import('../pos/pos_home_screen').then((m) => m.PosHomeScreen));
export const CompanyDashboard = lazyScreen(() => import('../dashboard/company_dashboard').then((m) => m.CompanyDashboard));
export const CompanyLoginScreen = lazyScreen(() => import('./company_login_screen').then((m) => m.CompanyLoginScreen));
export const CompanyRegisterScreen = lazyScreen(() => import('./company_register_screen').then((m) => m.CompanyRegisterScreen));
export const InventoryOverviewScreen = lazyScreen(() => import('../inventory/inventory_overview_screen').then((m) => m.InventoryOverviewScreen));
export const SuperAdminDashboard = lazyScreen(() => import('../operator/super_admin_dashboard').then((m) => m.SuperAdminDashboard));
