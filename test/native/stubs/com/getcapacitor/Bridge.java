package com.getcapacitor;

/** Only what the HTTP code asks of the bridge: its configuration. */
public class Bridge {

    private final CapConfig config = new CapConfig();

    public CapConfig getConfig() {
        return config;
    }
}
