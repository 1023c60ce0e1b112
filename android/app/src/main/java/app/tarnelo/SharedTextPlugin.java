package app.tarnelo;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Text that another app sends us with ACTION_SEND. It waits here until the web side takes it:
 * once at start-up, and again whenever the "shared" event says that a new one came in while the
 * app was running. The bridge hands the launch intent to every plugin too, so a cold start and a
 * warm one arrive the same way.
 */
@CapacitorPlugin(name = "SharedText")
public class SharedTextPlugin extends Plugin {

    private String pending;

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        String text = sharedText(intent);
        if (text == null) {
            return;
        }
        synchronized (this) {
            pending = text;
        }
        notifyListeners("shared", new JSObject());
    }

    /** Hands over the text shared last and forgets it; the result has no text when none waits. */
    @PluginMethod
    public void take(PluginCall call) {
        JSObject result = new JSObject();
        synchronized (this) {
            if (pending != null) {
                result.put("text", pending);
            }
            pending = null;
        }
        call.resolve(result);
    }

    private static String sharedText(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) {
            return null;
        }
        // Reopened from the recent apps, the activity gets the intent it was started with again:
        // that share has been searched for already.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
            return null;
        }
        String type = intent.getType();
        if (type == null || !type.startsWith("text/plain")) {
            return null;
        }
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        return text == null ? null : text.toString();
    }
}
