/*
 * Builds the top of the view tree: the controller scope outermost, then the root view with its
 * safe-area insets, then the feed screen. While mounted, the root lends the scope's holder to the
 * navigation key, through which code outside the views can reach the controller.
 */
import { useLayoutEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PreloadBlocScope, useScopeContext } from './bloc-scope';
import type { GlobalKey } from '../core/global-key';
import type { NavigationService } from '../core/navigation-service';
import { VideoPage } from '../screens/feed/video-page';

/**
 * The application root view: carries the navigation key itself, so the key's element sits
 * directly below the controller scope.
 */
export function AppRoot({ identityKey, home }: { identityKey: GlobalKey; home: React.ReactNode }) {
  const element = useScopeContext();
  // A layout effect attaches the key during the commit, before passive effects run; cleanup
  // detaches the same element it attached.
  useLayoutEffect(() => {
    identityKey.attach(element);
    return () => identityKey.detach(element);
  }, [identityKey, element]);
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="light-content" />
      <View style={styles.root}>{home}</View>
    </SafeAreaProvider>
  );
}

export function MyApp({ navigationService }: { navigationService: NavigationService }) {
  return (
    <PreloadBlocScope>
      <AppRoot identityKey={navigationService.navigatorKey} home={<VideoPage />} />
    </PreloadBlocScope>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
