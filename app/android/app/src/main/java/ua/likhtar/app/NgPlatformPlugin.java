package ua.likhtar.app;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import androidx.annotation.Nullable;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Locale;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the maintained plugins do not offer: notification channel groups and channels with vibration
 * patterns and sounds, notifications with tag, category and visibility, the launch details with the pressed
 * button, the enabled state and channel list, the "ng/settings" screens and the external browser, the
 * phone's brand, the push message that launched the app, and Firebase from the deployment's options.
 */
@CapacitorPlugin(
    name = "NgPlatform",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = NgPlatformPlugin.NOTIFICATIONS)
)
public class NgPlatformPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";
    static final String RESPONSE_EVENT = "notificationResponse";
    /** Rejection code of a settings screen the phone does not have; the web side reads it as a platform error. */
    static final String UNAVAILABLE = "UNAVAILABLE";

    private NgNotifier notifier;
    @Nullable
    private JSObject launchResponse;
    @Nullable
    private JSObject launchPush;

    @Override
    public void load() {
        notifier = new NgNotifier(getContext());
        Intent intent = getActivity().getIntent();
        launchResponse = notifier.responseOf(intent);
        if (launchResponse != null) notifier.dismissFor(intent);
        // Whether ours or not, the extras are dropped: a tap is acted on once, and a forged one never.
        if (intent != null) NgNotifier.forget(intent);
        launchPush = NgNotifier.launchedFromHistory(intent) ? null : pushMessageOf(intent);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        JSObject response = notifier.responseOf(intent);
        if (response != null) notifier.dismissFor(intent);
        NgNotifier.forget(intent);
        if (response == null) return;
        // Kept until a listener takes it: the tap may arrive before the page has subscribed.
        notifyListeners(RESPONSE_EVENT, response, true);
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        String smallIcon = call.getString("smallIcon", "");
        if (!notifier.setSmallIcon(smallIcon)) {
            call.reject("no drawable " + smallIcon);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            resolveGranted(call);
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        resolveGranted(call);
    }

    @PluginMethod
    public void areNotificationsEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("enabled", notifier.enabled());
        call.resolve(result);
    }

    @PluginMethod
    public void createChannelGroup(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id must be given");
            return;
        }
        notifier.createGroup(id, call.getString("name", id), call.getString("description", ""));
        call.resolve();
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        try {
            notifier.createChannel(call.getData());
            call.resolve();
        } catch (JSONException | IllegalArgumentException e) {
            call.reject("bad channel: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void deleteChannel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id must be given");
            return;
        }
        notifier.deleteChannel(id);
        call.resolve();
    }

    @PluginMethod
    public void listChannels(PluginCall call) {
        JSObject result = new JSObject();
        result.put("channels", notifier.listChannels());
        call.resolve(result);
    }

    @PluginMethod
    public void post(PluginCall call) {
        // The system drops posts of an app without the permission silently; the caller should know.
        if (!mayPost()) {
            call.reject("notifications are not permitted", "NOT_PERMITTED");
            return;
        }
        try {
            notifier.post(call.getData());
            call.resolve();
        } catch (JSONException | IllegalArgumentException e) {
            call.reject("bad notification: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void cancelAll(PluginCall call) {
        notifier.cancelAll();
        call.resolve();
    }

    /** The notification tap that started the app, answered once. */
    @PluginMethod
    public void launchDetails(PluginCall call) {
        JSObject result = new JSObject();
        result.put("response", launchResponse == null ? JSONObject.NULL : launchResponse);
        launchResponse = null;
        call.resolve(result);
    }

    /** The push notification whose tap started the app, answered once. */
    @PluginMethod
    public void initialPushMessage(PluginCall call) {
        JSObject result = new JSObject();
        result.put("message", launchPush == null ? JSONObject.NULL : launchPush);
        launchPush = null;
        call.resolve(result);
    }

    @PluginMethod
    public void initializePush(PluginCall call) {
        String apiKey = call.getString("apiKey");
        String appId = call.getString("appId");
        String senderId = call.getString("messagingSenderId");
        String projectId = call.getString("projectId");
        if (apiKey == null || appId == null || senderId == null || projectId == null) {
            call.reject("apiKey, appId, messagingSenderId and projectId must be given");
            return;
        }
        try {
            JSObject result = new JSObject();
            result.put("alreadyInitialized", NgPushSetup.initialize(getContext(), apiKey, appId, senderId, projectId));
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("push setup failed: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void deviceBrand(PluginCall call) {
        JSObject result = new JSObject();
        result.put("brand", Build.BRAND == null ? "" : Build.BRAND);
        call.resolve(result);
    }

    @PluginMethod
    public void openAppNotificationSettings(PluginCall call) {
        openSettings(call, appNotificationSettings());
    }

    @PluginMethod
    public void openChannelSettings(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id must be given");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            openSettings(call, appNotificationSettings());
            return;
        }
        Intent intent = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
            .putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName())
            .putExtra(Settings.EXTRA_CHANNEL_ID, id);
        openSettings(call, intent, appNotificationSettings());
    }

    @PluginMethod
    public void openBatteryOptimization(PluginCall call) {
        // From Android 12 the app's own details page holds its battery setting; before that the
        // optimisation list is the place.
        Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        Intent list = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) openSettings(call, details, list);
        else openSettings(call, list, details);
    }

    /** Opens an http or https address in the browser; anything else is refused, never started. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        JSObject result = new JSObject();
        Uri uri = browsable(call.getString("url", ""));
        boolean opened = false;
        if (uri != null) {
            Intent intent = new Intent(Intent.ACTION_VIEW, uri)
                .addCategory(Intent.CATEGORY_BROWSABLE)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getActivity().startActivity(intent);
                opened = true;
            } catch (ActivityNotFoundException | SecurityException e) {
                opened = false;
            }
        }
        result.put("opened", opened);
        call.resolve(result);
    }

    @Nullable
    static Uri browsable(String text) {
        Uri uri = Uri.parse(text.trim());
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) return null;
        String host = uri.getHost();
        return host == null || host.isEmpty() ? null : uri;
    }

    private boolean mayPost() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return true;
        return ContextCompat.checkSelfPermission(getContext(), Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    }

    private void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", mayPost() && notifier.enabled());
        call.resolve(result);
    }

    private Intent appNotificationSettings() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName());
        }
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
    }

    private Uri packageUri() {
        return Uri.fromParts("package", getContext().getPackageName(), null);
    }

    /** Starts the first of the screens the phone has; rejects as unavailable when it has none. */
    private void openSettings(PluginCall call, Intent... choices) {
        Context context = getActivity();
        for (Intent intent : choices) {
            try {
                context.startActivity(intent);
                call.resolve();
                return;
            } catch (ActivityNotFoundException | SecurityException e) {
                // Makers remove or guard some settings screens; try the next one.
            }
        }
        call.reject("no settings screen for " + call.getMethodName(), UNAVAILABLE);
    }

    /** The data of a push notification (shown by Firebase itself) whose tap started the app. */
    @Nullable
    private static JSObject pushMessageOf(@Nullable Intent intent) {
        Bundle extras = intent == null ? null : intent.getExtras();
        if (extras == null || !extras.containsKey(NgNotifier.EXTRA_PUSH_ID)) return null;
        JSObject data = new JSObject();
        for (String key : extras.keySet()) {
            if (key.startsWith("google.") || key.startsWith("gcm.") || key.equals("from") || key.equals("collapse_key")) continue;
            Object value = extras.get(key);
            if (value instanceof String) data.put(key, value);
        }
        intent.removeExtra(NgNotifier.EXTRA_PUSH_ID);
        JSObject message = new JSObject();
        message.put("data", data);
        message.put("notification", JSONObject.NULL);
        return message;
    }
}
