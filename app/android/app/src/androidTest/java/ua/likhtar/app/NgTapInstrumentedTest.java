package ua.likhtar.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import android.content.Context;
import android.content.Intent;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import com.getcapacitor.JSObject;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the app's package, and which notification taps the activity acts on. */
@RunWith(AndroidJUnit4.class)
public class NgTapInstrumentedTest {

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void packageIsTheApplicationId() {
        assertEquals("ua.likhtar.app", context.getPackageName());
    }

    @Test
    public void ownTapIsAnsweredWithItsPayloadAndButton() throws Exception {
        JSObject response = new NgNotifier(context).responseOf(new NgNotifier(context).tapIntent(0, "req-1", "req-1", "take"));
        assertNotNull(response);
        assertEquals("req-1", response.getString("payload"));
        assertEquals("take", response.getString("actionId"));
    }

    @Test
    public void tapWithoutTheTokenIsRefused() {
        Intent forged = new Intent()
            .putExtra(NgNotifier.EXTRA_MARK, true)
            .putExtra(NgNotifier.EXTRA_PAYLOAD, "req-1")
            .putExtra(NgNotifier.EXTRA_ACTION, "take");
        assertNull(new NgNotifier(context).responseOf(forged));
        forged.putExtra(NgNotifier.EXTRA_TOKEN, "0123456789abcdef0123456789abcdef");
        assertNull(new NgNotifier(context).responseOf(forged));
    }

    @Test
    public void tapGivenAgainFromRecentsIsRefused() {
        NgNotifier notifier = new NgNotifier(context);
        Intent replay = notifier.tapIntent(0, "req-1", "req-1", "take").addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY);
        assertNull(notifier.responseOf(replay));
    }
}
