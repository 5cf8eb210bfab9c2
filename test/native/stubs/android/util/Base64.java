package android.util;

import java.nio.charset.StandardCharsets;

/**
 * android.util.Base64 on java.util.Base64. DEFAULT writes a line feed after every 76
 * characters and one at the end, as Android's encoder does; NO_WRAP writes none. Decoding
 * skips line breaks.
 */
public class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int offset, int length, int flags) {
        byte[] slice = java.util.Arrays.copyOfRange(input, offset, offset + length);
        if ((flags & NO_WRAP) != 0) return java.util.Base64.getEncoder().encodeToString(slice);
        String wrapped = java.util.Base64.getMimeEncoder(76, new byte[] { '\n' }).encodeToString(slice);
        return wrapped.isEmpty() ? wrapped : wrapped + "\n";
    }

    public static String encodeToString(byte[] input, int flags) {
        return encodeToString(input, 0, input.length, flags);
    }

    public static byte[] decode(String text, int flags) {
        return java.util.Base64.getMimeDecoder().decode(text.getBytes(StandardCharsets.US_ASCII));
    }
}
