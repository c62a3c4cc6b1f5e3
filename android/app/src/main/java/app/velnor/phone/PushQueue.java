package app.velnor.phone;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * This device's queue at the relay, read with the queue's own secret (never the account's sign-in). A
 * history push only wakes the phone: the waiting pages are read here and held until the app acknowledges
 * them. Approval and finished-task pushes carry their notification and are shown unless their session is
 * the one on screen.
 */
final class PushQueue {
    // The relay's routes for the phone's queue (wire/push-channel.ts).
    static final String PENDING_PATH = "/api/push/native/pending";
    static final String ACK_PATH = "/api/push/native/ack";
    static final String CHECKPOINT_PATH = "/api/push/native/checkpoint";
    static final String SCHEME = "PushQueue";

    static final String CHANNEL = "velnor-messages";
    static final String EXTRA_EVENT = "velnor.event";
    static final String EXTRA_SESSION = "velnor.session";
    static final String EXTRA_OWNER = "velnor.owner";

    private static final int PAGE_ENTRIES = 8;
    private static final int MAX_ROUNDS = 20;
    private static final int TIMEOUT_MS = 15000;
    private static final int MAX_ANSWER_BYTES = 8 * 1024 * 1024;
    private static final ExecutorService WORKER = Executors.newSingleThreadExecutor();

    /** Told when the held items changed (the plugin, while the app runs). */
    interface Listener {
        void changed();
    }

    private static volatile Listener listener;

    static void listen(Listener next) {
        listener = next;
    }

    static void announce() {
        Listener current = listener;
        if (current != null) current.changed();
    }

    /** Reads what waits for the configured account, off the caller's thread. */
    static void pullLater(Context context) {
        Context app = context.getApplicationContext();
        WORKER.execute(() -> pull(app));
    }

    /** Sends a small call to the queue, off the caller's thread; a failure is dropped (the relay offers again). */
    static void sendLater(Context context, String path, JSONObject body) {
        Context app = context.getApplicationContext();
        WORKER.execute(() -> {
            PushInbox inbox = new PushInbox(app);
            String owner = inbox.owner();
            try {
                String secret = inbox.secret(owner);
                if (secret != null) call(inbox.relayUrl(), path, secret, body);
            } catch (IOException | GeneralSecurityException ignored) {
                // The queue offers again what was not acknowledged.
            }
        });
    }

    private static void pull(Context context) {
        PushInbox inbox = new PushInbox(context);
        String owner = inbox.owner();
        if (owner.isEmpty()) return;
        try {
            String secret = inbox.secret(owner);
            if (secret == null) return;
            boolean changed = false;
            for (int round = 0; round < MAX_ROUNDS; round++) {
                JSONObject held = inbox.held(owner);
                long after = held.optLong("after", 0);
                JSONObject answer = call(inbox.relayUrl(), PENDING_PATH + "?after=" + after, secret, null);
                JSONArray entries = answer.optJSONArray("entries");
                int count = entries == null ? 0 : entries.length();
                for (int i = 0; i < count; i++) changed |= take(held, entries.optJSONObject(i));
                held.put("after", Math.max(after, answer.optLong("last", after)));
                inbox.setHeld(owner, held);
                if (count < PAGE_ENTRIES) break;
            }
            if (changed) announce();
        } catch (Unregistered gone) {
            try {
                inbox.setSecret(owner, null);
            } catch (GeneralSecurityException ignored) {
                // Nothing more to forget.
            }
            announce();
        } catch (IOException | GeneralSecurityException | JSONException ignored) {
            // The next push or the app's next drain reads again.
        }
    }

    private static boolean take(JSONObject held, JSONObject entry) throws JSONException {
        if (entry == null || !"page".equals(entry.optString("kind"))) return false;
        String id = entry.optString("id");
        if (id.isEmpty()) return false;
        JSONArray pages = held.getJSONArray("pages");
        for (int i = 0; i < pages.length(); i++) if (id.equals(pages.getJSONObject(i).optString("id"))) return false;
        JSONObject page = new JSONObject();
        page.put("id", id);
        page.put("session", entry.optString("session"));
        page.put("page", entry.opt("page"));
        page.put("preview", entry.optBoolean("preview", false));
        pages.put(page);
        return true;
    }

    /**
     * A push arrived, opened by the distributor's connector: a history wake-up reads the queue; an approval
     * or a finished task is shown as a notification.
     */
    static void received(Context context, byte[] content) {
        JSONObject push;
        try {
            push = new JSONObject(new String(content, StandardCharsets.UTF_8));
        } catch (JSONException notOurs) {
            return;
        }
        String kind = push.optString("kind");
        if ("history".equals(kind)) {
            pullLater(context);
            return;
        }
        if (!"approval".equals(kind) && !"turn".equals(kind)) return;
        PushInbox inbox = new PushInbox(context);
        String session = push.optString("session_id");
        if (session.isEmpty() || session.equals(inbox.visible())) return;
        String body = "approval".equals(kind) ? push.optString("title") : push.optString("status_text");
        show(context, inbox.owner(), push.optString("event"), session, push.optString("session_name"), body);
    }

    static boolean notificationsAllowed(Context context) {
        if (Build.VERSION.SDK_INT >= 33 && ContextCompat.checkSelfPermission(context, "android.permission.POST_NOTIFICATIONS") != PackageManager.PERMISSION_GRANTED) return false;
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    private static void show(Context context, String owner, String event, String session, String title, String body) {
        if (event.isEmpty() || session.isEmpty() || !notificationsAllowed(context)) return;
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationChannel channel = new NotificationChannel(CHANNEL, "消息通知", NotificationManager.IMPORTANCE_DEFAULT);
            context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
        Intent open = new Intent(context, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP)
            .putExtra(EXTRA_EVENT, event)
            .putExtra(EXTRA_SESSION, session)
            .putExtra(EXTRA_OWNER, owner);
        PendingIntent tap = PendingIntent.getActivity(context, event.hashCode(), open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title.isEmpty() ? "Velnor" : title)
            .setContentText(body.isEmpty() ? "有新的消息" : body)
            .setAutoCancel(true)
            .setContentIntent(tap);
        try {
            NotificationManagerCompat.from(context).notify(session, 1, builder.build());
        } catch (SecurityException refused) {
            // The permission was taken back meanwhile: nothing is shown.
        }
    }

    /** A tapped notification: held as opened until the app acknowledges it. */
    static void opened(Context context, Intent intent) {
        if (intent == null) return;
        String event = intent.getStringExtra(EXTRA_EVENT);
        String session = intent.getStringExtra(EXTRA_SESSION);
        String owner = intent.getStringExtra(EXTRA_OWNER);
        if (event == null || session == null || owner == null) return;
        intent.removeExtra(EXTRA_EVENT);
        PushInbox inbox = new PushInbox(context);
        try {
            JSONObject held = inbox.held(owner);
            JSONArray opened = held.getJSONArray("opened");
            for (int i = 0; i < opened.length(); i++) if (event.equals(opened.getJSONObject(i).optString("event_id"))) return;
            JSONObject tap = new JSONObject();
            tap.put("event_id", event);
            tap.put("session_id", session);
            opened.put(tap);
            inbox.setHeld(owner, held);
        } catch (GeneralSecurityException | JSONException ignored) {
            return;
        }
        announce();
    }

    static final class Unregistered extends IOException {
        Unregistered() {
            super("queue unknown to the relay");
        }
    }

    private static JSONObject call(String relay, String path, String secret, JSONObject body) throws IOException {
        if (relay == null || !relay.startsWith("https://") && !relay.startsWith("http://127.0.0.1") && !relay.startsWith("http://localhost")) {
            throw new IOException("relay address must be HTTPS");
        }
        HttpURLConnection connection = (HttpURLConnection) new URL(relay + path).openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setInstanceFollowRedirects(false);
            connection.setRequestProperty("Authorization", SCHEME + " " + secret);
            connection.setRequestProperty("Accept", "application/json");
            if (body != null) {
                byte[] bytes = body.toString().getBytes(StandardCharsets.UTF_8);
                connection.setRequestMethod("POST");
                connection.setDoOutput(true);
                connection.setRequestProperty("Content-Type", "application/json");
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            if (status == 401 || status == 404 || status == 409) throw new Unregistered();
            if (status < 200 || status >= 300) throw new IOException("relay answered " + status);
            try (InputStream in = connection.getInputStream()) {
                ByteArrayOutputStream text = new ByteArrayOutputStream();
                byte[] buffer = new byte[16 * 1024];
                for (int read; (read = in.read(buffer)) != -1; ) {
                    if (text.size() + read > MAX_ANSWER_BYTES) throw new IOException("answer too large");
                    text.write(buffer, 0, read);
                }
                String answer = text.toString("UTF-8");
                return answer.isEmpty() ? new JSONObject() : new JSONObject(answer);
            } catch (JSONException broken) {
                throw new IOException("answer is not JSON");
            }
        } finally {
            connection.disconnect();
        }
    }
}
