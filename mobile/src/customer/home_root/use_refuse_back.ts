import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

/** While the calling screen is focused, the hardware back button does nothing. */
export function useRefuseBack(): void {
  useFocusEffect(
    useCallback(() => {
      // The web has no hardware back button (BackHandler only complains there).
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
}
