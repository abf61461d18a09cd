package android.app;

import java.util.List;

public class NotificationManager {
    NotificationManager() { throw new RuntimeException("Stub!"); }
    public static final int IMPORTANCE_NONE = 0;
    public static final int IMPORTANCE_MIN = 1;
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;
    public static final int IMPORTANCE_MAX = 5;
    public void createNotificationChannelGroup(NotificationChannelGroup group) { throw new RuntimeException("Stub!"); }
    public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
    public void deleteNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
    public List<NotificationChannel> getNotificationChannels() { throw new RuntimeException("Stub!"); }
}
