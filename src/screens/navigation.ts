import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The root stack's routes; the router maps each to its screen. */
export type RouteName = '/' | '/login' | '/home' | '/fleet';

export type RootStackParamList = { [K in RouteName]: undefined };

/** What a screen gets from `useNavigation` in the root stack. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;
