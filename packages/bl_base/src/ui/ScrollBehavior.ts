/**
 * Spread onto a ScrollView, FlatList or pager: no overscroll glow at either end on Android;
 * iOS bounce is left as it is.
 */
export const OverScrollBehavior = { overScrollMode: 'never' } as const;
