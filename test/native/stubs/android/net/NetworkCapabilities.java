package android.net;

import java.util.Set;

/** The transports of one network, as the checks set them. */
public class NetworkCapabilities {

    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int TRANSPORT_ETHERNET = 3;
    public static final int TRANSPORT_VPN = 4;
    public static final int NET_CAPABILITY_INTERNET = 12;

    private final Set<Integer> transports;

    public NetworkCapabilities(Integer... transports) {
        this.transports = Set.of(transports);
    }

    public boolean hasTransport(int transport) {
        return transports.contains(transport);
    }
}
