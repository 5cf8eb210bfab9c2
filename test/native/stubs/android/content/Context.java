package android.content;

import android.content.pm.ApplicationInfo;

/** The app's context: its system services and its own target level, set by the checks. */
public class Context {

    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public final java.util.Map<String, Object> services = new java.util.HashMap<>();
    public final ApplicationInfo applicationInfo = new ApplicationInfo();

    public Object getSystemService(String name) {
        return services.get(name);
    }

    public ApplicationInfo getApplicationInfo() {
        return applicationInfo;
    }
}
