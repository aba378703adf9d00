import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';

import { AuthService } from './core/services/authService';
import { ThemeController } from './core/theme/themeController';
import { AppConfig } from './core/utils/config';
import { WelcomeScreen } from './features/auth/WelcomeScreen';
import { installPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { navigatorKey, type RootStackParamList } from './shared/utils/navigation';
import { DialogHost } from './shared/widgets/DialogHost';

const Stack = createNativeStackNavigator<RootStackParamList>();

function OrlaviApp() {
  return (
    <NavigationContainer ref={navigatorKey()}>
      <Stack.Navigator initialRouteName="Welcome" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Welcome" component={WelcomeScreen} />
      </Stack.Navigator>
      <DialogHost />
    </NavigationContainer>
  );
}

/** Start-up of the interface's context. */
export async function main(): Promise<void> {
  installPlatform(createDevicePlatform());
  const serverBase = (Constants.expoConfig?.extra as { serverBaseUrl?: string } | undefined)?.serverBaseUrl;
  if (serverBase) AppConfig.setServerBase(serverBase);
  AuthService.navigatorKey = navigatorKey();
  await ThemeController.instance.load();
  registerRootComponent(OrlaviApp);
}
