package app.velnor.phone;

import android.content.Context;
import android.content.SharedPreferences;
import java.security.GeneralSecurityException;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the push plugin holds between app runs, per account: the pages and tapped notifications not yet
 * acknowledged, the queue's secret and its position. Everything that came from the relay is sealed with a
 * Keystore key (pages hold the person's conversations); only the relay's address and the account on
 * screen, which are no secret, are plain. Bounded: the oldest pages go first, since the app reads what it
 * missed itself.
 */
final class PushInbox {
    static final int MAX_PAGES = 64;
    static final int MAX_OPENED = 16;

    private final Sealed sealed;
    private final SharedPreferences plain;

    PushInbox(Context context) {
        sealed = new Sealed(context, "velnor_push", "velnor.push");
        plain = context.getApplicationContext().getSharedPreferences("velnor_push_state", Context.MODE_PRIVATE);
    }

    // The account the app configured last and the session on its screen.
    String owner() {
        return plain.getString("owner", "");
    }

    String deviceId() {
        return plain.getString("device", "");
    }

    void configure(String owner, String deviceId) {
        plain.edit().putString("owner", owner).putString("device", deviceId).apply();
    }

    String visible() {
        return plain.getString("visible", "");
    }

    void setVisible(String session) {
        plain.edit().putString("visible", session).apply();
    }

    String relayUrl() {
        return plain.getString("relay", "");
    }

    void setRelayUrl(String url) {
        plain.edit().putString("relay", url).apply();
    }

    // The push endpoint the distributor gave, with its keys: sealed, as the keys open the pushes.
    synchronized JSONObject endpoint() throws GeneralSecurityException {
        return object("endpoint");
    }

    synchronized void setEndpoint(JSONObject endpoint) throws GeneralSecurityException {
        if (endpoint == null) sealed.remove("endpoint");
        else sealed.write("endpoint", endpoint.toString());
    }

    /** The queue's secret for an account, or null before the page enrolled this device. */
    synchronized String secret(String owner) throws GeneralSecurityException {
        return sealed.read("secret:" + owner);
    }

    synchronized void setSecret(String owner, String secret) throws GeneralSecurityException {
        if (secret == null) sealed.remove("secret:" + owner);
        else sealed.write("secret:" + owner, secret);
    }

    /** The account's held items: {"after": n, "pages": [...], "opened": [...]}. */
    synchronized JSONObject held(String owner) throws GeneralSecurityException {
        JSONObject held = object("held:" + owner);
        try {
            if (!held.has("after")) held.put("after", 0);
            if (!held.has("pages")) held.put("pages", new JSONArray());
            if (!held.has("opened")) held.put("opened", new JSONArray());
        } catch (JSONException impossible) {
            throw new GeneralSecurityException("held items unreadable");
        }
        return held;
    }

    synchronized void setHeld(String owner, JSONObject held) throws GeneralSecurityException {
        try {
            trim(held.getJSONArray("pages"), MAX_PAGES);
            trim(held.getJSONArray("opened"), MAX_OPENED);
        } catch (JSONException broken) {
            throw new GeneralSecurityException("held items unreadable");
        }
        sealed.write("held:" + owner, held.toString());
    }

    /** Everything of an account goes (its sign-out, or the relay no longer knowing the device). */
    synchronized void forget(String owner) throws GeneralSecurityException {
        sealed.remove("held:" + owner);
        sealed.remove("secret:" + owner);
    }

    private JSONObject object(String name) throws GeneralSecurityException {
        String text = sealed.read(name);
        if (text == null) return new JSONObject();
        try {
            return new JSONObject(text);
        } catch (JSONException broken) {
            return new JSONObject();
        }
    }

    private static void trim(JSONArray list, int bound) {
        while (list.length() > bound) list.remove(0);
    }
}
