package com.getcapacitor;

/** The app's configuration sets no user agent of its own. */
public class CapConfig {

    public String getOverriddenUserAgentString() {
        return null;
    }
}
