import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets before the first draw, as the safe-area provider takes them. */
export const windowMetrics: Metrics | null = initialWindowMetrics;
