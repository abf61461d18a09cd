package ua.likhtar.app;

import android.app.Application;
import android.util.Log;

public class LikhtarApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        try {
            NgPushSetup.restore(this);
        } catch (RuntimeException e) {
            // Push is an extra: the app must start even when the kept options are unusable.
            Log.w("NgPlatform", "push options not restored", e);
        }
    }
}
