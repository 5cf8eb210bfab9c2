/**
 * Whether the app runs inside the installed Android or iOS app. Capacitor's native bridge
 * puts its `Capacitor` object on the page before any script of ours runs, so asking it
 * needs no import: the browser build loads no native code to find out.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}
