package android.app;

public class Notification {
    public Notification() { throw new RuntimeException("Stub!"); }
    public static final int DEFAULT_SOUND = 1;
    public static final int DEFAULT_VIBRATE = 2;
    public static final int DEFAULT_LIGHTS = 4;
}
