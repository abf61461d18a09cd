package ua.likhtar.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // A recreated activity (after the process was stopped) or a task reopened from Recents gets the intent
        // that first launched it: the tap or push message it carries was handled then, not now.
        if (savedInstanceState != null || NgNotifier.launchedFromHistory(getIntent())) {
            NgNotifier.forgetLaunch(getIntent());
        }
        // Our own plugin lives in the app module, so Capacitor does not find it by itself.
        registerPlugin(NgPlatformPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
