package app.keldaro.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins; the packaged ones register themselves from capacitor.plugins.json.
        registerPlugin(LearningWebViewPlugin.class);
        registerPlugin(SaveFileDialogPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
