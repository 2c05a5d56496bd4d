import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { HomeShell } from '../screens/home_shell';
import { LoginScreen } from '../screens/login_screen';
import { SplashScreen } from '../screens/splash_screen';

export type RouteName = '/' | '/login' | '/home';

export type RootStackParamList = { [K in RouteName]: undefined };

/** What a screen gets from `useNavigation` in the root stack. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Route name -> screen. The initial route is always "/": the splash decides where to go. */
export const appRoutes: Readonly<Record<RouteName, ComponentType>> = {
  '/': SplashScreen,
  '/login': LoginScreen,
  '/home': HomeShell,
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
    screens: { '/': '', '/login': 'login', '/home': 'home' },
  },
  getStateFromPath: () => ({ routes: [{ name: initialRoute }] }),
};
