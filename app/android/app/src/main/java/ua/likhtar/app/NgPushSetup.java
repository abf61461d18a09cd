package ua.likhtar.app;

import android.content.Context;
import android.content.SharedPreferences;
import androidx.annotation.Nullable;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseOptions;

/**
 * Firebase from the deployment's push options instead of a google-services.json built into the APK. The
 * options are kept (they are public identifiers, not secrets), so that a message arriving while the app
 * is not running finds Firebase ready when the process starts.
 */
final class NgPushSetup {

    private static final String PREFS = "ng_push_options";

    private NgPushSetup() {}

    /** Initialises Firebase with the given options unless it already runs; answers whether it ran before. */
    static boolean initialize(Context context, String apiKey, String appId, String senderId, String projectId) {
        boolean before = !FirebaseApp.getApps(context).isEmpty();
        if (!before) {
            FirebaseApp.initializeApp(context, options(apiKey, appId, senderId, projectId));
        }
        context
            .getSharedPreferences(PREFS, Context.MODE_PRIVATE)
            .edit()
            .putString("apiKey", apiKey)
            .putString("appId", appId)
            .putString("senderId", senderId)
            .putString("projectId", projectId)
            .apply();
        return before;
    }

    /** Called when the process starts: brings Firebase up with the options of the last run, if any. */
    static void restore(Context context) {
        if (!FirebaseApp.getApps(context).isEmpty()) return;
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String apiKey = prefs.getString("apiKey", null);
        String appId = prefs.getString("appId", null);
        String senderId = prefs.getString("senderId", null);
        String projectId = prefs.getString("projectId", null);
        if (apiKey == null || appId == null || senderId == null || projectId == null) return;
        FirebaseApp.initializeApp(context, options(apiKey, appId, senderId, projectId));
    }

    private static FirebaseOptions options(String apiKey, String appId, @Nullable String senderId, String projectId) {
        return new FirebaseOptions.Builder()
            .setApiKey(apiKey)
            .setApplicationId(appId)
            .setGcmSenderId(senderId)
            .setProjectId(projectId)
            .build();
    }
}
