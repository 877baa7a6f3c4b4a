/** Route paths the app navigates by, group included. */
export const ROUTES = {
  index: "/",
  signIn: "/(auth)/sign-in",
  callback: "/(auth)/callback",
  welcome: "/(onboarding)/step-1-welcome",
  invite: "/(onboarding)/step-2-invite",
  notifications: "/(onboarding)/step-3-notifications",
  locationWhenInUse: "/(onboarding)/step-4-location-when-in-use",
  locationAlways: "/(onboarding)/step-5-location-always",
  bluetooth: "/(onboarding)/step-5b-bluetooth",
  denied: "/(onboarding)/step-6-denied",
  battery: "/(onboarding)/step-7-battery",
  home: "/(app)/home",
  sosActive: "/(app)/sos-active",
  profile: "/(app)/profile",
  chat: "/(app)/chat",
  propertyList: "/(admin)/property-list",
  superAdminProperties: "/(super-admin)/properties",
  debug: "/(debug)",
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

export type RouteParams = Record<string, string>;

/** How non-React code moves between screens; the root layout hands the router's in. */
export interface Navigate {
  replace(path: string, params?: RouteParams): void;
  push(path: string, params?: RouteParams): void;
}
