package ua.likhtar.app;

import java.util.HashSet;
import java.util.Random;
import java.util.Set;

/** Plain-Java check of which notification taps the app acts on; run by the Android check with `java`. */
public final class NgTapGateCheck {

    private static int failures = 0;

    public static void main(String[] args) {
        String token = NgTapGate.newToken(new Random(7));
        Object[][] cases = {
            // carried token, from Recents, admitted
            { token, false, true },
            { token, true, false },
            { null, false, false },
            { "", false, false },
            { token.substring(1), false, false },
            { token + "0", false, false },
            { token.toUpperCase(), false, false },
            { NgTapGate.newToken(new Random(8)), false, false },
        };
        for (Object[] c : cases) {
            boolean admitted = NgTapGate.admits(token, (String) c[0], (Boolean) c[1]);
            expect(admitted == (Boolean) c[2], "token " + c[0] + (((Boolean) c[1]) ? " from Recents" : "") + " admitted: " + admitted);
        }
        expect(!NgTapGate.admits(null, token, false), "no token of our own admits nothing");
        expect(!NgTapGate.admits("", "", false), "an empty token admits nothing");

        Set<String> tokens = new HashSet<>();
        Random random = new Random(1);
        for (int i = 0; i < 100; i++) {
            String t = NgTapGate.newToken(random);
            expect(t.matches("[0-9a-f]{32}"), "token " + t + " is 32 hex digits");
            tokens.add(t);
        }
        expect(tokens.size() == 100, "tokens differ");

        if (failures > 0) {
            System.out.println("NgTapGateCheck: " + failures + " failed");
            System.exit(1);
        }
        System.out.println("NgTapGateCheck: passed");
    }

    private static void expect(boolean ok, String what) {
        if (!ok) {
            failures++;
            System.out.println("FAILED: " + what);
        }
    }
}
