/**
 * The two poi of the pair, by role. Everything kept or shown per poi is keyed by these,
 * so Main and Aux are handled by one piece of code, never written out twice.
 */
export type PoiRole = 'main' | 'aux';

/** The roles in the order the app shows and sends to them: Main first. */
export const POI_ROLES: readonly PoiRole[] = ['main', 'aux'];

/** The names the two poi go by in notices and status lines. */
export const MAIN_LABEL = 'Main POI';
export const AUX_LABEL = 'Aux POI';
export const POI_LABELS: Readonly<Record<PoiRole, string>> = { main: MAIN_LABEL, aux: AUX_LABEL };
/** The short names, as in "Main IP set to ..." and the log lines of a settings read. */
export const POI_SHORT_NAMES: Readonly<Record<PoiRole, string>> = { main: 'Main', aux: 'Aux' };
