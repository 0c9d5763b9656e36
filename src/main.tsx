/*
 * Registers a static black placeholder screen as the app's root component; nothing is registered
 * until main is called.
 */
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View
      style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: '#fff' }}>Feed coming soon</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(Placeholder);
}
