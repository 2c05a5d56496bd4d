import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import { useHolderOnce } from '../../core/registry';
import { FleetProvider } from '../../providers/fleet_provider';
import { AllPumpsButton } from '../../widgets/all_pumps_button';
import type { AppNavigation } from '../navigation';

/**
 * The dashboard's "All pumps" control, shown for users with several meters; the first time it
 * shows in a session it opens the list itself, unless the user last chose the dashboard.
 */
export function FleetEntry({ count }: { count: number }) {
  const fleet = useHolderOnce(FleetProvider);
  const navigation = useNavigation<AppNavigation>();
  useEffect(() => {
    if (!fleet.claimLanding()) return;
    let active = true;
    void fleet.landingView().then((view) => {
      if (active && view === 'fleet') navigation.navigate('/fleet');
    });
    return () => {
      active = false;
    };
  }, [fleet, navigation]);
  const open = useCallback(() => {
    void fleet.rememberLanding('fleet');
    navigation.navigate('/fleet');
  }, [fleet, navigation]);
  return <AllPumpsButton count={count} onPress={open} />;
}
