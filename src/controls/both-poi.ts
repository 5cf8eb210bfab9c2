/**
 * One request to both poi at once, waiting for what each of them made of it, and the
 * notice that reports it per poi.
 */
import {
  describePoiFailure,
  outcomeNotice,
  settleRequest,
  type LabelledOutcome,
  type OutcomeTexts,
  type PoiOutcome,
} from '../core/outcome';
import { state } from '../core/state';
import { POI_LABELS, POI_ROLES, showNotice, type PoiRole } from '../core/utils';
import { platform } from '../platform/platform';
import { sendDeviceRequest, type DeviceRequest } from '../poi/device';
import { POI_ANSWER_LIMIT_MS } from '../poi/requests';

export type BothPoiOutcomes = Record<PoiRole, PoiOutcome>;

/**
 * Sends `request` to the Main and the Aux poi at the same moment, at the addresses in force
 * now, and gives each poi's outcome once both have one. Each side waits at most 5 s, so a
 * silent poi delays the report by no more than that. Never fails.
 */
export async function sendToBothPoi(
  request: DeviceRequest,
  { readBody = false }: { readBody?: boolean } = {},
): Promise<BothPoiOutcomes> {
  const { mainIP, auxIP } = state.poiIPs;
  const options = { timeoutMs: POI_ANSWER_LIMIT_MS, readBody };
  const [main, aux] = await Promise.all([
    settleRequest(sendDeviceRequest(mainIP, request, options)),
    settleRequest(sendDeviceRequest(auxIP, request, options)),
  ]);
  return { main, aux };
}

export const succeededPoi = (outcomes: Partial<Record<PoiRole, { ok: boolean }>>): PoiRole[] =>
  POI_ROLES.filter((poi) => outcomes[poi]?.ok === true);

/**
 * Shows the one notice for an action on both poi, and writes `logText` (when given) with
 * each poi's failure to the log.
 */
export function reportBothPoi(
  outcomes: Record<PoiRole, LabelledOutcome['outcome']>,
  texts: OutcomeTexts,
  logText?: string,
): void {
  for (const poi of POI_ROLES) {
    const outcome = outcomes[poi];
    if (!outcome.ok && logText)
      platform().log('error', logText, describePoiFailure(POI_LABELS[poi], outcome));
  }
  const notice = outcomeNotice(
    POI_ROLES.map((poi) => ({ label: POI_LABELS[poi], outcome: outcomes[poi] })),
    texts,
  );
  showNotice(notice.text, notice.kind);
}
