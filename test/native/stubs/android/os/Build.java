package android.os;

/** The API level the harness runs as: the system property android.sdk, default 36. */
public class Build {

    public static class VERSION {

        public static final int SDK_INT = Integer.getInteger("android.sdk", 36);
    }

    public static class VERSION_CODES {

        public static final int O = 26;
        public static final int Q = 29;
        public static final int S = 31;
    }
}
