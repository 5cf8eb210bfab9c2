/**
 * The app's Android plugin (android/.../PoiNetworkPlugin.java) on the stub
 * ConnectivityManager and permission calls, in the situations of
 * test/native/plugin/PoiNetworkScenarios.java, as Android levels 36 and 37.
 */
import { runJava, type CompiledClasses } from './jvm';

/**
 * Has the same fields as the rows of scripts/test-native.ts, which spreads these into its own
 * table. An empty `problems` means the row passed.
 */
export interface CheckRow {
  kind: string;
  before: string;
  now: string;
  problems: string[];
}

/**
 * One JSON line printed by the scenario class. `bound` is the network bound at the end and `binds`
 * the whole sequence: after a lost WiFi they read `other-wifi` and `[wifi, null, other-wifi]`.
 */
interface Observed {
  scenario: string;
  result: Record<string, unknown>;
  bound: string;
  binds: string;
  requested: string;
  watches: string;
}

/** The WiFi callback's request: WiFi (transport 1), with or without internet. */
const WATCHES_ANY_WIFI = 'transports [1], capabilities []';

/** What the plugin must do in each situation: its answer, then what it bound and asked. */
const EXPECTED: Record<string, Omit<Observed, 'scenario'>> = {
  'poi WiFi without internet, mobile data the default route': {
    result: { wifi: true, bound: true, defaultRoute: 'mobile' },
    bound: 'wifi',
    binds: '[wifi]',
    requested: '[]',
    watches: WATCHES_ANY_WIFI,
  },
  'router WiFi the default route': {
    result: { wifi: true, bound: true, defaultRoute: 'wifi' },
    bound: 'wifi',
    binds: '[wifi]',
    requested: '[]',
    watches: WATCHES_ANY_WIFI,
  },
  'no WiFi joined': {
    result: { wifi: false, bound: false, defaultRoute: 'mobile' },
    bound: 'null',
    binds: '[]',
    requested: '[]',
    watches: WATCHES_ANY_WIFI,
  },
  'WiFi lost, another joined': {
    result: { wifi: true, bound: true, defaultRoute: 'mobile' },
    bound: 'other-wifi',
    binds: '[wifi, null, other-wifi]',
    requested: '[]',
    watches: WATCHES_ANY_WIFI,
  },
};

/**
 * The two flags vary separately: a permission already held is granted without being requested, a
 * refused one is requested and not granted. No network is bound in these situations.
 */
const localNetwork = (granted: boolean, requested: boolean) => ({
  result: { granted },
  bound: 'null',
  binds: '[]',
  requested: requested ? '[localNetwork]' : '[]',
  watches: WATCHES_ANY_WIFI,
});

/** At Android 16 (36) nothing is asked whatever the target; at 37 only a target of 37 asks. */
const PERMISSION_EXPECTED: Record<number, Record<string, Omit<Observed, 'scenario'>>> = {
  36: {
    'local network, target 36': localNetwork(true, false),
    'local network, target 37, refused': localNetwork(true, false),
    'local network, target 37, allowed': localNetwork(true, false),
    'local network, target 37, held already': localNetwork(true, false),
  },
  37: {
    'local network, target 36': localNetwork(true, false),
    'local network, target 37, refused': localNetwork(false, true),
    'local network, target 37, allowed': localNetwork(true, true),
    'local network, target 37, held already': localNetwork(true, false),
  },
};

/**
 * Starts one JVM per API level and waits for it to end. A differing answer becomes a problem in
 * that level's row, but a JVM that exits with an error makes `runJava` throw and gives no rows at
 * all.
 */
export function runPluginChecks(classes: CompiledClasses): CheckRow[] {
  const rows: CheckRow[] = [];
  // Each level here needs its entry in `PERMISSION_EXPECTED`. Spreading a missing entry adds
  // nothing, so that level's permission situations would silently go unchecked.
  for (const sdk of [36, 37]) {
    const problems: string[] = [];
    const observed = runJava(classes, 'PoiNetworkScenarios', sdk).map(
      (line) => JSON.parse(line) as Observed,
    );
    const expected = { ...EXPECTED, ...PERMISSION_EXPECTED[sdk] };
    // Goes through the expectations, not the output: a situation the JVM never printed leaves
    // `got` undefined and counts as a problem, while a printed one without an expectation is
    // ignored.
    for (const [scenario, want] of Object.entries(expected)) {
      const got = observed.find((entry) => entry.scenario === scenario);
      // Rebuilt in the field order of the tables, because the comparison is on JSON text and so
      // depends on key order. `result` keeps the order Java printed, so its keys in the tables
      // must follow that order too.
      const gotFields = got && {
        result: got.result,
        bound: got.bound,
        binds: got.binds,
        requested: got.requested,
        watches: got.watches,
      };
      if (JSON.stringify(gotFields) !== JSON.stringify(want)) {
        problems.push(`${scenario}: ${JSON.stringify(gotFields)}`);
      }
    }
    rows.push({
      kind: `PoiNetwork plugin, Android API ${sdk}`,
      before: 'no plugin: on a WiFi without internet Android sent the app over mobile data',
      now: `${Object.keys(expected).length - problems.length} of ${Object.keys(expected).length} situations as expected (bind to WiFi, route report, local-network permission)`,
      problems,
    });
  }
  return rows;
}
