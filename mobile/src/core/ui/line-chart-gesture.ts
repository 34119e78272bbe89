import { useState } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { indexAt } from './line-chart-geometry';

/**
 * The point under the finger while the chart is pressed or dragged, and the responder props
 * that track it. A vertical swipe may still hand the touch to the surrounding scroll view.
 */
export function useChartTouch(enabled: boolean, n: number, plotLeft: number, plotW: number) {
  const [touched, setTouched] = useState<number | null>(null);
  const touch = (e: GestureResponderEvent) => {
    if (n === 0) return;
    setTouched(indexAt(e.nativeEvent.locationX - plotLeft, plotW, n));
  };
  const release = () => setTouched(null);
  return {
    touched: touched !== null && touched < n ? touched : null,
    responder: {
      onStartShouldSetResponder: () => enabled && n > 0,
      onResponderGrant: touch,
      onResponderMove: touch,
      onResponderRelease: release,
      onResponderTerminate: release,
    },
  };
}
