package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The part of Capacitor's Plugin that the app's plugins use. Permission states are set by
 * the checks; a permission request records the alias and answers with the state that the
 * check chose, then calls the named callback as Capacitor does.
 */
public class Plugin {

    protected Context context = new Context();
    public final Map<String, PermissionState> permissionStates = new HashMap<>();
    public final Map<String, PermissionState> answers = new HashMap<>();
    public final List<String> requested = new ArrayList<>();
    public final List<String> events = new ArrayList<>();

    public void load() {}

    public Context getContext() {
        return context;
    }

    public PermissionState getPermissionState(String alias) {
        return permissionStates.getOrDefault(alias, PermissionState.PROMPT);
    }

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        requested.add(alias);
        permissionStates.put(alias, answers.getOrDefault(alias, PermissionState.DENIED));
        try {
            java.lang.reflect.Method callback = getClass().getDeclaredMethod(callbackName, PluginCall.class);
            callback.setAccessible(true);
            callback.invoke(this, call);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.add(eventName + " " + data);
    }
}
