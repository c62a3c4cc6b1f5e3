package app.velnor.phone;

import androidx.annotation.NonNull;
import java.security.GeneralSecurityException;
import org.json.JSONException;
import org.json.JSONObject;
import org.unifiedpush.android.connector.FailedReason;
import org.unifiedpush.android.connector.PushService;
import org.unifiedpush.android.connector.data.PushEndpoint;
import org.unifiedpush.android.connector.data.PushMessage;
import org.unifiedpush.android.connector.data.PublicKeySet;

/**
 * Receives the distributor's events. The endpoint (a Web Push address with its keys) is kept sealed until
 * the app enrols it at the relay. A message's content is never kept: a history wake-up reads this device's
 * queue, an approval or a finished task becomes a notification.
 */
public class VelnorPushService extends PushService {
    @Override
    public void onNewEndpoint(@NonNull PushEndpoint endpoint, @NonNull String instance) {
        PublicKeySet keys = endpoint.getPubKeySet();
        if (keys == null) return; // Without message encryption the relay cannot send to it.
        try {
            JSONObject saved = new JSONObject();
            saved.put("endpoint", endpoint.getUrl());
            saved.put("p256dh", keys.getPubKey());
            saved.put("auth", keys.getAuth());
            new PushInbox(this).setEndpoint(saved);
        } catch (JSONException | GeneralSecurityException ignored) {
            return;
        }
        PushQueue.announce();
    }

    @Override
    public void onMessage(@NonNull PushMessage message, @NonNull String instance) {
        if (message.getDecrypted()) PushQueue.received(this, message.getContent());
    }

    @Override
    public void onRegistrationFailed(@NonNull FailedReason reason, @NonNull String instance) {
        forgetEndpoint();
    }

    @Override
    public void onUnregistered(@NonNull String instance) {
        forgetEndpoint();
    }

    private void forgetEndpoint() {
        try {
            new PushInbox(this).setEndpoint(null);
        } catch (GeneralSecurityException ignored) {
            // Nothing kept.
        }
        PushQueue.announce();
    }
}
