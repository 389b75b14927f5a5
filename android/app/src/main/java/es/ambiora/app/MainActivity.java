package es.ambiora.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import androidx.webkit.WebSettingsCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The pages size text and layout in rem. The system font scale becomes the WebView's default
        // font size (what 1rem is), as a browser's text-size setting does, so the whole layout follows
        // it; text zoom stays at 100 % so that it does not scale the text a second time. A change of
        // the scale recreates the activity (fontScale is not a handled configChange), so this runs again.
        if (getBridge() == null) return; // the device has no WebView: Capacitor shows its own page
        float scale = getResources().getConfiguration().fontScale;
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.max(1, Math.min(72, Math.round(16 * scale))));
        // The pages have a dark look of their own, chosen by prefers-color-scheme, which the WebView
        // takes from the activity's DayNight theme, so from the system setting. The WebView's own
        // darkening of light pages would repaint that look: it stays off.
        if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
            WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, false);
        }
    }
}
