package android.net;

import java.util.HashSet;
import java.util.Set;

public class NetworkRequest {

    public final Set<Integer> transports;
    /** What a request asks of a network; like Android's, internet unless removed. */
    public final Set<Integer> capabilities;

    private NetworkRequest(Set<Integer> transports, Set<Integer> capabilities) {
        this.transports = transports;
        this.capabilities = capabilities;
    }

    public static class Builder {

        private final Set<Integer> transports = new HashSet<>();
        private final Set<Integer> capabilities = new HashSet<>(Set.of(NetworkCapabilities.NET_CAPABILITY_INTERNET));

        public Builder addTransportType(int transport) {
            transports.add(transport);
            return this;
        }

        public Builder removeCapability(int capability) {
            capabilities.remove(capability);
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest(transports, capabilities);
        }
    }
}
