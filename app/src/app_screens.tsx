import type { ComponentType } from 'react';

import { lazyScreen } from './components/lazy_screen';
import { type RouteName, Routes } from './core/navigation/routes';
import { LoginScreen } from './features/auth/login_screen';

/** Which screen each named route shows. A route whose screen does not exist yet is left out. */
export type ScreenTable = Partial<Record<RouteName, ComponentType>>;

/** The one table of named routes: the only way screens are created. */
export const appScreens: ScreenTable = {
  [Routes.login]: LoginScreen,
  [Routes.register]: lazyScreen(() =>
    import('./features/auth/register_screen').then((m) => m.RegisterScreen),
  ),
  [Routes.home]: lazyScreen(() => import('./features/home/home_screen').then((m) => m.HomeScreen)),
  [Routes.servers]: lazyScreen(() =>
    import('./features/servers/server_list_screen').then((m) => m.ServerListScreen),
  ),
  [Routes.wallet]: lazyScreen(() => import('./features/wallet/wallet_screen').then((m) => m.WalletScreen)),
  [Routes.topup]: lazyScreen(() => import('./features/wallet/topup_screen').then((m) => m.TopupScreen)),
  [Routes.packages]: lazyScreen(() =>
    import('./features/packages/packages_screen').then((m) => m.PackagesScreen),
  ),
  [Routes.profile]: lazyScreen(() =>
    import('./features/profile/profile_screen').then((m) => m.ProfileScreen),
  ),
  [Routes.support]: lazyScreen(() =>
    import('./features/support/support_screen').then((m) => m.SupportScreen),
  ),
  [Routes.adminQuick]: lazyScreen(() =>
    import('./features/admin_quick/admin_quick_screen').then((m) => m.AdminQuickScreen),
  ),
  [Routes.ticket]: lazyScreen(() =>
    import('./features/support/ticket_conversation_screen').then((m) => m.TicketConversationScreen),
  ),
  [Routes.helpdesk]: lazyScreen(() =>
    import('./features/support/staff_helpdesk_screen').then((m) => m.StaffHelpdeskScreen),
  ),
  [Routes.catalogue]: lazyScreen(() =>
    import('./features/catalogue/catalogue_screen').then((m) => m.CatalogueScreen),
  ),
  [Routes.catalogueEdit]: lazyScreen(() =>
    import('./features/catalogue/catalogue_edit_screen').then((m) => m.CatalogueEditScreen),
  ),
  [Routes.changePassword]: lazyScreen(() =>
    import('./features/profile/change_password_screen').then((m) => m.ChangePasswordScreen),
  ),
  [Routes.staff]: lazyScreen(() => import('./features/staff/staff_screen').then((m) => m.StaffScreen)),
  [Routes.businessSettings]: lazyScreen(() =>
    import('./features/business/business_settings_screen').then((m) => m.BusinessSettingsScreen),
  ),
  [Routes.takings]: lazyScreen(() =>
    import('./features/business/takings_screen').then((m) => m.TakingsScreen),
  ),
  [Routes.customers]: lazyScreen(() =>
    import('./features/customers/customers_screen').then((m) => m.CustomersScreen),
  ),
  [Routes.customer]: lazyScreen(() =>
    import('./features/customers/customer_screen').then((m) => m.CustomerScreen),
  ),
  [Routes.audit]: lazyScreen(() => import('./features/audit/audit_screen').then((m) => m.AuditScreen)),
};
