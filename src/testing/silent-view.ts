/**
 * A view that shows nothing: every method does nothing and gives back a function that does
 * nothing, so an `on...` wiring has its undoing. For tests that drive an area's operations
 * and look only at the poi.
 */
// The caller names the view it stands in for: `initializeX(silentView<XView>())`.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export const silentView = <View extends object>(): View => silentViewWith<View>({});

/** A silent view but for the methods given, for a test that watches one of them. */
export const silentViewWith = <View extends object>(own: Partial<View>): View =>
  new Proxy(own, {
    get: (target, name) =>
      name in target ? (target as Record<PropertyKey, unknown>)[name] : () => () => undefined,
  }) as View;
