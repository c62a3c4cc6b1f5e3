package app.velnor.phone;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts, so the page finds them at load.
        registerPlugin(VelnorSecurePlugin.class);
        registerPlugin(VelnorPushPlugin.class);
        registerPlugin(VelnorFilesPlugin.class);
        registerPlugin(VelnorSpeechPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
