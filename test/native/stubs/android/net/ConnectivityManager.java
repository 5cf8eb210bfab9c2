package android.net;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The phone's networks as the checks set them up: which exist, which is the default route,
 * and what the process is bound to. Registered callbacks are kept so a check can announce a
 * network coming or going.
 */
public class ConnectivityManager {

    public static class NetworkCallback {

        public void onAvailable(Network network) {}

        public void onLost(Network network) {}
    }

    public final Map<Network, NetworkCapabilities> networks = new LinkedHashMap<>();
    public Network active;
    public Network bound;
    public final List<Network> binds = new ArrayList<>();
    public final List<NetworkCallback> callbacks = new ArrayList<>();
    public final List<NetworkRequest> requests = new ArrayList<>();

    public Network[] getAllNetworks() {
        return networks.keySet().toArray(new Network[0]);
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return network == null ? null : networks.get(network);
    }

    public Network getActiveNetwork() {
        return active;
    }

    public boolean bindProcessToNetwork(Network network) {
        if (network != null && !networks.containsKey(network)) return false;
        bound = network;
        binds.add(network);
        return true;
    }

    public Network getBoundNetworkForProcess() {
        return bound;
    }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback callback) {
        callbacks.add(callback);
        requests.add(request);
    }
}
