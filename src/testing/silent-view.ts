/**
 * A view that shows nothing: every method does nothing and gives back a function that does
 * nothing, so an `on...` wiring has its undoing. For tests that drive an area's operations
 * and look only at the poi.
 */
// The caller names the view it stands in for: `initializeX(silentView<XView>())`.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export const silentView = <View extends object>(): View =>
  new Proxy({}, { get: () => () => () => undefined }) as View;
