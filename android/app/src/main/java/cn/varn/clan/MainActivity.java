package cn.varn.clan;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Debug builds talk to the demo back end on the emulator's host loopback over plain
        // HTTP, which the https://localhost page would block as mixed content. The network
        // security config of the debug variant allows cleartext for 10.0.2.2 only; release
        // builds keep Capacitor's defaults (no cleartext, no mixed content, no WebView debugging).
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (debuggable && getBridge() != null) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
