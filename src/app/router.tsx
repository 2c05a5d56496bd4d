import type { LinkingOptions } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { LoginScreen } from '../screens/login_screen';
import type { RootStackParamList, RouteName } from '../screens/navigation';
import { SplashScreen } from '../screens/splash_screen';
import {
  FleetRoute,
  HomeRoute,
  signedIn,
  signingIn,
  useLoadHomeWhen,
  useWarmStartWhenSignedIn,
} from './lazy_home';

// Start-up types its navigator with the routes.
export type { RootStackParamList } from '../screens/navigation';

// The signed-in screens' code is fetched while a sign-in is under way or once a stored session
// is restored, so the first screens start without it.
function SplashRoute() {
  useLoadHomeWhen(signedIn);
  useWarmStartWhenSignedIn();
  return <SplashScreen />;
}

function LoginRoute() {
  useLoadHomeWhen(signingIn);
  return <LoginScreen />;
}

/** Route name -> screen. The initial route is always "/": the splash decides where to go. */
export const appRoutes: Readonly<Record<RouteName, ComponentType>> = {
  '/': SplashRoute,
  '/login': LoginRoute,
  '/home': HomeRoute,
  '/fleet': FleetRoute,
};

export const initialRoute: RouteName = '/';

/**
 * Web addresses follow the route so a reload of /home lands on the same app; a start at any
 * address still opens the splash first, which restores the session and goes on from there.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: { '/': '', '/login': 'login', '/home': 'home', '/fleet': 'fleet' },
  },
  getStateFromPath: () => ({ routes: [{ name: initialRoute }] }),
};
