/**
 * The phone app's entry (package.json "main"). Firebase and notifee may start this JavaScript context only to
 * handle a message or a notification event in the background, so the context is readied (log, settings,
 * platform services) and their handlers are registered here, before the root component.
 */
import { registerRootComponent } from 'expo';
import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { _firebaseMessagingBackgroundHandler } from './src/app/backgroundEntry.js';
import { installNativeHost } from './src/hosts/native/install.js';
import { NativeRoot } from './src/hosts/native/NativeRoot.js';
import { toPushMessage } from './src/hosts/native/services/pushService.js';

const host = installNativeHost();

setBackgroundMessageHandler(getMessaging(), (message) =>
  _firebaseMessagingBackgroundHandler(toPushMessage(message)),
);
notifee.onBackgroundEvent((event) => host.notifications.handleEvent(event));
registerRootComponent(NativeRoot);
