/** The named routes; the route table in the root object maps each to its screen. */
export const Routes = {
  login: '/login',
  register: '/register',
  home: '/home',
  servers: '/servers',
  wallet: '/wallet',
  topup: '/topup',
  packages: '/packages',
  support: '/support',
  profile: '/profile',
  adminQuick: '/admin-quick',
  ticket: '/ticket',
  helpdesk: '/helpdesk',
  catalogue: '/catalogue',
  catalogueEdit: '/catalogue-edit',
  changePassword: '/change-password',
  staff: '/staff',
  businessSettings: '/business-settings',
  takings: '/takings',
  customers: '/customers',
  customer: '/customer',
  audit: '/audit',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export type RouteParamList = { [K in RouteName]: undefined };
