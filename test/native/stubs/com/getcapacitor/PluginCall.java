package com.getcapacitor;

import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A plugin call holding the options as the bridge hands them over (JSON parsed by org.json),
 * with the getters of Capacitor's own PluginCall: a value of another type than asked for
 * gives the default. Results are not sent anywhere; the driver takes them from the call.
 */
public class PluginCall {

    private final JSObject data;
    /** What the plugin resolved with, or the message it rejected with. */
    public JSObject resolved;
    public String rejected;

    public PluginCall(JSObject data) {
        this.data = data;
    }

    public JSObject getData() {
        return data;
    }

    @Nullable
    public String getString(String name) {
        return getString(name, null);
    }

    @Nullable
    public String getString(String name, @Nullable String defaultValue) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : defaultValue;
    }

    @Nullable
    public Integer getInt(String name) {
        return getInt(name, null);
    }

    @Nullable
    public Integer getInt(String name, @Nullable Integer defaultValue) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : defaultValue;
    }

    @Nullable
    public Boolean getBoolean(String name) {
        return getBoolean(name, null);
    }

    @Nullable
    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) {
        Object value = data.opt(name);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public JSObject getObject(String name) {
        return getObject(name, null);
    }

    @Nullable
    public JSObject getObject(String name, JSObject defaultValue) {
        Object value = data.opt(name);
        if (!(value instanceof JSONObject)) return defaultValue;
        try {
            return JSObject.fromJSONObject((JSONObject) value);
        } catch (JSONException ex) {
            return defaultValue;
        }
    }

    public JSArray getArray(String name) {
        return getArray(name, null);
    }

    @Nullable
    public JSArray getArray(String name, JSArray defaultValue) {
        Object value = data.opt(name);
        if (!(value instanceof JSONArray)) return defaultValue;
        try {
            JSONArray array = (JSONArray) value;
            List<Object> items = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) items.add(array.get(i));
            return new JSArray(items.toArray());
        } catch (JSONException ex) {
            return defaultValue;
        }
    }

    public void resolve(JSObject result) {
        resolved = result;
    }

    public void resolve() {
        resolved = new JSObject();
    }

    public void reject(String message) {
        rejected = message;
    }
}
