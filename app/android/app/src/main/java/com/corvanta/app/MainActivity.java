package com.corvanta.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts; npm plugins register themselves.
        registerPlugin(SafUploadChannelPlugin.class);
        registerPlugin(MediaLibraryPlugin.class);
        registerPlugin(AppPermissionsPlugin.class);
        registerPlugin(BackgroundTasksPlugin.class);
        registerPlugin(VideoCapturePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
