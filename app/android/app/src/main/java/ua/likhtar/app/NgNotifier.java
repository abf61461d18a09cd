package ua.likhtar.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationChannelGroup;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Channels and notifications as the web side describes them (the field names of the platform port).
 * Taps and button presses come back to the activity as intents carrying the extras below, among them the
 * per-install token that tells our own PendingIntents from intents that other apps send.
 */
final class NgNotifier {

    static final String EXTRA_MARK = "ng_notification";
    static final String EXTRA_ID = "ng_notification_id";
    static final String EXTRA_TAG = "ng_notification_tag";
    static final String EXTRA_PAYLOAD = "ng_payload";
    static final String EXTRA_ACTION = "ng_action_id";
    static final String EXTRA_TOKEN = "ng_tap_token";
    /** The extra by which a push notification shown by Firebase itself is recognised. */
    static final String EXTRA_PUSH_ID = "google.message_id";

    private static final String PREFS = "ng_notifications";
    private static final String TOKEN_KEY = "tapToken";

    /** What a channel asks for; kept so that Android 7, which has no channels, still sounds right. */
    private static final class ChannelSound {

        final Uri sound;
        final long[] vibration;

        ChannelSound(@Nullable Uri sound, @Nullable long[] vibration) {
            this.sound = sound;
            this.vibration = vibration;
        }
    }

    private final Context context;
    private final Map<String, ChannelSound> channels = new HashMap<>();
    private final String tapToken;
    private int smallIcon;

    NgNotifier(Context context) {
        this.context = context.getApplicationContext();
        this.smallIcon = context.getApplicationInfo().icon;
        this.tapToken = tapToken(this.context);
    }

    /** The token our PendingIntents carry, made at the first start; written at once, as posts depend on it. */
    private static String tapToken(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String token = prefs.getString(TOKEN_KEY, null);
        if (token != null && !token.isEmpty()) return token;
        token = NgTapGate.newToken(new SecureRandom());
        prefs.edit().putString(TOKEN_KEY, token).commit();
        return token;
    }

    /** "@drawable/ic_stat_notify" or a bare resource name; false when no such drawable exists. */
    boolean setSmallIcon(String name) {
        String bare = name.startsWith("@drawable/") ? name.substring("@drawable/".length()) : name;
        int id = context.getResources().getIdentifier(bare, "drawable", context.getPackageName());
        if (id == 0) return false;
        smallIcon = id;
        return true;
    }

    boolean enabled() {
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    void createGroup(String id, String name, String description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannelGroup group = new NotificationChannelGroup(id, name);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) group.setDescription(description);
        manager().createNotificationChannelGroup(group);
    }

    void createChannel(JSObject def) throws JSONException {
        String id = def.getString("id");
        ChannelSound alerts = alertsOf(def);
        Uri sound = alerts.sound;
        long[] pattern = vibrationPattern(def);
        boolean vibrate = alerts.vibration != null;
        channels.put(id, alerts);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            id,
            def.getString("name"),
            importance(def.getString("importance"))
        );
        channel.setDescription(def.getString("description"));
        String group = def.isNull("groupId") ? null : def.getString("groupId");
        if (group != null) channel.setGroup(group);
        AudioAttributes audio = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(sound, sound == null ? null : audio);
        channel.enableVibration(vibrate);
        if (vibrate && pattern != null && pattern.length > 0) channel.setVibrationPattern(pattern);
        channel.enableLights(def.getBoolean("lights"));
        channel.setShowBadge(def.getBoolean("showBadge"));
        channel.setBypassDnd(false);
        // Creating an existing channel again keeps the user's own changes to it.
        manager().createNotificationChannel(channel);
    }

    void deleteChannel(String id) {
        channels.remove(id);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        manager().deleteNotificationChannel(id);
    }

    JSArray listChannels() {
        JSArray list = new JSArray();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return list;
        for (NotificationChannel channel : manager().getNotificationChannels()) {
            JSObject item = new JSObject();
            item.put("id", channel.getId());
            item.put("importance", importanceWord(channel.getImportance()));
            list.put(item);
        }
        return list;
    }

    void post(JSObject post) throws JSONException {
        int id = post.getInt("id");
        String tag = post.isNull("tag") ? null : post.getString("tag");
        String payload = post.isNull("payload") ? null : post.getString("payload");
        String channelId = post.getString("channelId");
        String body = post.isNull("body") ? null : post.getString("body");
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(smallIcon)
            .setContentTitle(post.getString("title"))
            .setPriority(priority(post.getString("priority")))
            .setAutoCancel(post.getBoolean("autoCancel"))
            .setShowWhen(post.getBoolean("showTimestamp"))
            .setWhen(System.currentTimeMillis())
            .setContentIntent(responseIntent(id, tag, payload, null));
        if (body != null) {
            builder.setContentText(body);
            if (post.getBoolean("bigText")) builder.setStyle(new NotificationCompat.BigTextStyle().bigText(body));
        }
        if (!post.isNull("groupKey")) {
            builder.setGroup(post.getString("groupKey")).setGroupSummary(post.getBoolean("groupSummary"));
        }
        if (post.getBoolean("publicVisibility")) builder.setVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        if (!post.isNull("category")) builder.setCategory(post.getString("category"));
        if (!post.isNull("badgeNumber")) builder.setNumber(post.getInt("badgeNumber"));
        applyAlerts(builder, channelId, post);
        JSONArray buttons = post.optJSONArray("buttons");
        for (int i = 0; buttons != null && i < buttons.length(); i++) {
            JSONObject button = buttons.getJSONObject(i);
            String actionId = button.getString("id");
            builder.addAction(0, button.getString("label"), responseIntent(id, tag, payload, actionId));
        }
        NotificationManagerCompat.from(context).notify(tag, id, builder.build());
    }

    void cancel(@Nullable String tag, int id) {
        NotificationManagerCompat.from(context).cancel(tag, id);
    }

    void cancelAll() {
        NotificationManagerCompat.from(context).cancelAll();
    }

    /** The tap or button press an intent carries, or null when it carries none of ours or is a replay. */
    @Nullable
    JSObject responseOf(@Nullable Intent intent) {
        if (intent == null || !intent.getBooleanExtra(EXTRA_MARK, false)) return null;
        if (!NgTapGate.admits(tapToken, intent.getStringExtra(EXTRA_TOKEN), launchedFromHistory(intent))) return null;
        JSObject response = new JSObject();
        response.put("payload", nullable(intent.getStringExtra(EXTRA_PAYLOAD)));
        response.put("actionId", nullable(intent.getStringExtra(EXTRA_ACTION)));
        return response;
    }

    /** Buttons do not cancel their notification by themselves; the response removes it. */
    void dismissFor(Intent intent) {
        if (intent.getStringExtra(EXTRA_ACTION) != null) {
            cancel(intent.getStringExtra(EXTRA_TAG), intent.getIntExtra(EXTRA_ID, 0));
        }
    }

    static void forget(Intent intent) {
        intent.removeExtra(EXTRA_MARK);
        intent.removeExtra(EXTRA_ID);
        intent.removeExtra(EXTRA_TAG);
        intent.removeExtra(EXTRA_PAYLOAD);
        intent.removeExtra(EXTRA_ACTION);
        intent.removeExtra(EXTRA_TOKEN);
    }

    /** Whether the intent is the one a task was first started with, given again as it is reopened from Recents. */
    static boolean launchedFromHistory(@Nullable Intent intent) {
        return intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    }

    /** Removes the tap and the push message a launch intent carries, so that neither is acted on again. */
    static void forgetLaunch(@Nullable Intent intent) {
        if (intent == null) return;
        forget(intent);
        intent.removeExtra(EXTRA_PUSH_ID);
    }

    /** The sound and vibration a channel definition asks for. */
    private ChannelSound alertsOf(JSONObject def) throws JSONException {
        Uri sound = soundUri(def.optString("sound", null), def.isNull("sound"));
        long[] pattern = vibrationPattern(def);
        boolean vibrate = !def.isNull("vibration") && def.getBoolean("vibrationEnabled");
        return new ChannelSound(sound, vibrate ? pattern : null);
    }

    // Channels decide sound and vibration from Android 8 on; before that each notification carries them,
    // taken from the channel as created or, when this process has not created it, as the post declares it.
    private void applyAlerts(NotificationCompat.Builder builder, String channelId, JSObject post) throws JSONException {
        int defaults = 0;
        ChannelSound channel = channels.get(channelId);
        if (channel == null && post.has("channel") && !post.isNull("channel")) {
            channel = alertsOf(post.getJSONObject("channel"));
        }
        if (post.getBoolean("sound")) {
            if (channel != null && channel.sound != null) builder.setSound(channel.sound);
            else if (channel == null) defaults |= Notification.DEFAULT_SOUND;
        }
        if (post.getBoolean("vibration")) {
            if (channel != null && channel.vibration != null && channel.vibration.length > 0) {
                builder.setVibrate(channel.vibration);
            } else if (channel == null || channel.vibration != null) {
                defaults |= Notification.DEFAULT_VIBRATE;
            }
        }
        if (post.getBoolean("lights")) defaults |= Notification.DEFAULT_LIGHTS;
        builder.setDefaults(defaults);
        if (!post.getBoolean("sound") && !post.getBoolean("vibration")) builder.setSilent(true);
    }

    // Each notification and button gets its own intent data, so that the system keeps their extras apart.
    private PendingIntent responseIntent(int id, @Nullable String tag, @Nullable String payload, @Nullable String actionId) {
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
        return PendingIntent.getActivity(context, 0, tapIntent(id, tag, payload, actionId), flags);
    }

    /** The intent a tap on a notification or one of its buttons delivers to the activity. */
    Intent tapIntent(int id, @Nullable String tag, @Nullable String payload, @Nullable String actionId) {
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent == null) intent = new Intent();
        intent.setPackage(context.getPackageName());
        intent.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        intent.setData(
            new Uri.Builder()
                .scheme("ng-notification")
                .authority(Integer.toString(id))
                .appendPath(tag == null ? "" : tag)
                .appendPath(actionId == null ? "" : actionId)
                .build()
        );
        intent.putExtra(EXTRA_MARK, true);
        intent.putExtra(EXTRA_ID, id);
        intent.putExtra(EXTRA_TAG, tag);
        intent.putExtra(EXTRA_PAYLOAD, payload);
        intent.putExtra(EXTRA_ACTION, actionId);
        intent.putExtra(EXTRA_TOKEN, tapToken);
        return intent;
    }

    @Nullable
    private Uri soundUri(@Nullable String sound, boolean none) {
        if (none || sound == null) return null;
        if (sound.equals("default")) return Settings.System.DEFAULT_NOTIFICATION_URI;
        return new Uri.Builder()
            .scheme(ContentResolver.SCHEME_ANDROID_RESOURCE)
            .authority(context.getPackageName())
            .appendPath("raw")
            .appendPath(sound)
            .build();
    }

    @Nullable
    private static long[] vibrationPattern(JSONObject def) throws JSONException {
        if (def.isNull("vibration")) return null;
        JSONArray values = def.getJSONArray("vibration");
        long[] pattern = new long[values.length()];
        for (int i = 0; i < pattern.length; i++) pattern[i] = values.getLong(i);
        return pattern;
    }

    private static int importance(String word) {
        switch (word) {
            case "min":
                return NotificationManager.IMPORTANCE_MIN;
            case "low":
                return NotificationManager.IMPORTANCE_LOW;
            case "high":
                return NotificationManager.IMPORTANCE_HIGH;
            case "max":
                return NotificationManager.IMPORTANCE_MAX;
            default:
                return NotificationManager.IMPORTANCE_DEFAULT;
        }
    }

    private static String importanceWord(int importance) {
        switch (importance) {
            case NotificationManager.IMPORTANCE_NONE:
                return "none";
            case NotificationManager.IMPORTANCE_MIN:
                return "min";
            case NotificationManager.IMPORTANCE_LOW:
                return "low";
            case NotificationManager.IMPORTANCE_HIGH:
                return "high";
            case NotificationManager.IMPORTANCE_MAX:
                return "max";
            default:
                return "default";
        }
    }

    private static int priority(String word) {
        switch (word) {
            case "min":
                return NotificationCompat.PRIORITY_MIN;
            case "low":
                return NotificationCompat.PRIORITY_LOW;
            case "high":
                return NotificationCompat.PRIORITY_HIGH;
            case "max":
                return NotificationCompat.PRIORITY_MAX;
            default:
                return NotificationCompat.PRIORITY_DEFAULT;
        }
    }

    private static Object nullable(@Nullable String value) {
        return value == null ? JSONObject.NULL : value;
    }

    private NotificationManager manager() {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }
}
