/** lottie-react-native: a View that keeps the animation's props. */
import { createElement } from 'react';
import { View } from 'react-native';

export default function LottieView(props: Record<string, unknown>) {
  return createElement(View, {
    testID: 'lottie-animation',
    ...props,
    source: undefined,
    animation: props['source'],
  } as Record<string, unknown>);
}
