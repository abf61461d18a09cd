package ua.likhtar.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugin lives in the app module, so Capacitor does not find it by itself.
        registerPlugin(NgPlatformPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
