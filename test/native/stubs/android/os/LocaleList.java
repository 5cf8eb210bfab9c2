package android.os;

import java.util.Locale;

/** The JVM's default locale stands in for the phone's first language. */
public class LocaleList {

    private static final LocaleList DEFAULT = new LocaleList();

    public static LocaleList getDefault() {
        return DEFAULT;
    }

    public Locale get(int index) {
        return Locale.getDefault();
    }
}
