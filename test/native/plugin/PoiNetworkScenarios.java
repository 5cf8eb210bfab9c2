import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.lumivar.controls.PoiNetworkPlugin;

/**
 * Runs the app's PoiNetworkPlugin against the stub ConnectivityManager in a few phone
 * situations and prints what it did, one JSON line each: {"scenario", "result", "bound",
 * "binds", "requested"}. The TypeScript side holds the expectations.
 */
public class PoiNetworkScenarios {

    private static final Network WIFI = new Network("wifi");
    private static final Network OTHER_WIFI = new Network("other-wifi");
    private static final Network MOBILE = new Network("mobile");

    private static PoiNetworkPlugin plugin(ConnectivityManager connectivity) {
        PoiNetworkPlugin plugin = new PoiNetworkPlugin();
        plugin.getContext().services.put(Context.CONNECTIVITY_SERVICE, connectivity);
        plugin.load();
        return plugin;
    }

    private static ConnectivityManager phone(Network active, Network... networks) {
        ConnectivityManager connectivity = new ConnectivityManager();
        for (Network network : networks) {
            int transport = network == MOBILE ? NetworkCapabilities.TRANSPORT_CELLULAR : NetworkCapabilities.TRANSPORT_WIFI;
            connectivity.networks.put(network, new NetworkCapabilities(transport));
        }
        connectivity.active = active;
        return connectivity;
    }

    private static void print(String scenario, PluginCall call, ConnectivityManager connectivity, PoiNetworkPlugin plugin) {
        JSObject line = new JSObject();
        line.put("scenario", scenario);
        line.put("result", call.resolved != null ? call.resolved : new JSObject().put("rejected", call.rejected));
        line.put("bound", String.valueOf(connectivity.bound));
        line.put("binds", String.valueOf(connectivity.binds));
        line.put("requested", String.valueOf(plugin.requested));
        // What the WiFi callback asks for: WiFi only, internet not required.
        for (android.net.NetworkRequest request : connectivity.requests) {
            line.put("watches", "transports " + request.transports + ", capabilities " + request.capabilities);
        }
        System.out.println(line);
    }

    private static void stayOnWifi(String scenario, ConnectivityManager connectivity) {
        PoiNetworkPlugin plugin = plugin(connectivity);
        PluginCall call = new PluginCall(new JSObject());
        plugin.stayOnWifi(call);
        print(scenario, call, connectivity, plugin);
    }

    private static void localNetwork(String scenario, int targetSdk, PermissionState held, PermissionState answer) {
        ConnectivityManager connectivity = phone(WIFI, WIFI);
        PoiNetworkPlugin plugin = plugin(connectivity);
        plugin.getContext().getApplicationInfo().targetSdkVersion = targetSdk;
        if (held != null) plugin.permissionStates.put("localNetwork", held);
        plugin.answers.put("localNetwork", answer);
        PluginCall call = new PluginCall(new JSObject());
        plugin.requestLocalNetwork(call);
        print(scenario, call, connectivity, plugin);
    }

    public static void main(String[] args) {
        stayOnWifi("poi WiFi without internet, mobile data the default route", phone(MOBILE, MOBILE, WIFI));
        stayOnWifi("router WiFi the default route", phone(WIFI, WIFI, MOBILE));
        stayOnWifi("no WiFi joined", phone(MOBILE, MOBILE));

        ConnectivityManager moving = phone(MOBILE, MOBILE, WIFI);
        PoiNetworkPlugin plugin = plugin(moving);
        for (ConnectivityManager.NetworkCallback callback : moving.callbacks) callback.onAvailable(WIFI);
        moving.networks.remove(WIFI);
        for (ConnectivityManager.NetworkCallback callback : moving.callbacks) callback.onLost(WIFI);
        moving.networks.put(OTHER_WIFI, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI));
        for (ConnectivityManager.NetworkCallback callback : moving.callbacks) callback.onAvailable(OTHER_WIFI);
        PluginCall call = new PluginCall(new JSObject());
        plugin.stayOnWifi(call);
        print("WiFi lost, another joined", call, moving, plugin);

        localNetwork("local network, target 36", 36, null, PermissionState.DENIED);
        localNetwork("local network, target 37, refused", 37, null, PermissionState.DENIED);
        localNetwork("local network, target 37, allowed", 37, null, PermissionState.GRANTED);
        localNetwork("local network, target 37, held already", 37, PermissionState.GRANTED, PermissionState.DENIED);
    }
}
