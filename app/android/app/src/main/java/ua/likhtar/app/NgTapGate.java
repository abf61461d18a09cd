package ua.likhtar.app;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.Random;

/**
 * Which notification taps the app acts on. The activity is exported (it is the launcher), so any installed
 * app can start it with our extras; only our own PendingIntents carry the per-install token. A task reopened
 * from Recents is started again with the intent that first launched it: that tap was handled already.
 * Plain Java, so that it is checked without a device.
 */
final class NgTapGate {

    private NgTapGate() {}

    /** A new per-install token: 128 random bits in hex. */
    static String newToken(Random random) {
        byte[] bytes = new byte[16];
        random.nextBytes(bytes);
        StringBuilder hex = new StringBuilder(32);
        for (byte b : bytes) hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        return hex.toString();
    }

    /** Whether a tap carrying `carried` is ours and not a replay from Recents. */
    static boolean admits(String expected, String carried, boolean fromHistory) {
        if (fromHistory || expected == null || expected.isEmpty() || carried == null) return false;
        // Compared in constant time, so that the token cannot be found out by timing.
        return MessageDigest.isEqual(expected.getBytes(StandardCharsets.UTF_8), carried.getBytes(StandardCharsets.UTF_8));
    }
}
