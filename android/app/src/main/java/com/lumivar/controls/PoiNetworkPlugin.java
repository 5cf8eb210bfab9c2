package com.lumivar.controls;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Keeps the app's traffic on the WiFi the phone has joined. When that WiFi has no internet
 * (the poi's own access point, a router without uplink), Android makes mobile data the
 * default route and every request to a poi address goes out there and fails. Binding the
 * process to the WiFi network sends all of the app's sockets over it; the app has no peer
 * but the poi. The binding follows the WiFi as it comes and goes.
 *
 * Also asks for the local-network permission that Android enforces for apps targeting
 * API 37 and later; below that it is granted without asking.
 */
@CapacitorPlugin(
    name = "PoiNetwork",
    permissions = { @Permission(strings = { PoiNetworkPlugin.LOCAL_NETWORK_PERMISSION }, alias = PoiNetworkPlugin.LOCAL_NETWORK) }
)
public class PoiNetworkPlugin extends Plugin {

    static final String LOCAL_NETWORK_PERMISSION = "android.permission.ACCESS_LOCAL_NETWORK";
    static final String LOCAL_NETWORK = "localNetwork";
    /** The first API level (Android 17) that enforces the local-network permission. */
    static final int LOCAL_NETWORK_ENFORCED_FROM = 37;

    private ConnectivityManager connectivity;
    private Network wifi;

    @Override
    public void load() {
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return;
        // Any WiFi, with internet or without: a request asks for internet unless told not to.
        NetworkRequest wifiOnly = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        connectivity.registerNetworkCallback(
            wifiOnly,
            new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network network) {
                    bindTo(network);
                }

                @Override
                public void onLost(Network network) {
                    if (network.equals(wifi)) bindTo(null);
                }
            }
        );
    }

    private synchronized void bindTo(Network network) {
        if (connectivity == null) return;
        // null gives the process back to the system's choice, so nothing is stuck on a gone network.
        if (connectivity.bindProcessToNetwork(network)) wifi = network;
    }

    /**
     * Binds to the joined WiFi now (the callback may not have run yet) and says where the
     * phone's default route goes: { wifi: joined, bound: the app's traffic stays on it,
     * defaultRoute: "wifi" | "mobile" | "other" | "none" }. The route is read before binding.
     */
    @PluginMethod
    public void stayOnWifi(PluginCall call) {
        if (connectivity == null) {
            call.reject("No connectivity service");
            return;
        }
        String route = routeOf(connectivity.getActiveNetwork());
        Network joined = joinedWifi();
        if (joined != null && !joined.equals(connectivity.getBoundNetworkForProcess())) bindTo(joined);
        JSObject result = new JSObject();
        result.put("wifi", joined != null);
        result.put("bound", joined != null && joined.equals(connectivity.getBoundNetworkForProcess()));
        result.put("defaultRoute", route);
        call.resolve(result);
    }

    private Network joinedWifi() {
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return network;
        }
        return null;
    }

    private String routeOf(Network network) {
        NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
        if (capabilities == null) return "none";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "mobile";
        return "other";
    }

    /** Resolves { granted }: asks only where Android enforces the permission and it is not held yet. */
    @PluginMethod
    public void requestLocalNetwork(PluginCall call) {
        boolean enforced =
            Build.VERSION.SDK_INT >= LOCAL_NETWORK_ENFORCED_FROM &&
            getContext().getApplicationInfo().targetSdkVersion >= LOCAL_NETWORK_ENFORCED_FROM;
        if (!enforced || getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED) {
            resolveGranted(call, true);
            return;
        }
        requestPermissionForAlias(LOCAL_NETWORK, call, "localNetworkAnswered");
    }

    @PermissionCallback
    private void localNetworkAnswered(PluginCall call) {
        resolveGranted(call, getPermissionState(LOCAL_NETWORK) == PermissionState.GRANTED);
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
