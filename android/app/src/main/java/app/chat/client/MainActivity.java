package app.chat.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself; those from npm are registered by the Capacitor sync.
        registerPlugin(XmppSocketPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
