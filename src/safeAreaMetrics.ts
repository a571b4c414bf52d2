import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets and frame the app starts with, so the safe-area provider draws its first frame at once. */
export const safeAreaMetrics = (): Metrics | null => initialWindowMetrics;
