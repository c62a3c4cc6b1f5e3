package app.velnor.phone;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.security.GeneralSecurityException;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.unifiedpush.android.connector.UnifiedPush;

/**
 * Pushed history pages and notifications for the signed-in account. The transport is Web Push through the
 * phone's UnifiedPush distributor; the page enrols the endpoint at the relay (it alone holds the sign-in)
 * and hands back the queue's secret, with which this plugin reads what a push announced.
 */
@CapacitorPlugin(
    name = "VelnorPush",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "notifications") }
)
public class VelnorPushPlugin extends Plugin {
    private static final String INSTANCE = "velnor";
    private PushInbox inbox;

    @Override
    public void load() {
        inbox = new PushInbox(getContext());
        String relay = getConfig().getString("relayUrl", "");
        if (relay != null && !relay.isEmpty()) inbox.setRelayUrl(relay.replaceAll("/+$", ""));
        PushQueue.listen(() -> notifyListeners("available", new JSObject()));
        PushQueue.opened(getContext(), getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(android.content.Intent intent) {
        PushQueue.opened(getContext(), intent);
    }

    @Override
    protected void handleOnResume() {
        PushQueue.pullLater(getContext());
    }

    @PluginMethod
    public void configure(PluginCall call) {
        String owner = call.getString("owner");
        String deviceId = call.getString("deviceId");
        if (owner == null || deviceId == null) {
            call.reject("推送配置不完整", "PUSH_INVALID");
            return;
        }
        String before = inbox.owner();
        inbox.configure(owner, deviceId);
        if (!owner.isEmpty() && !owner.equals(before)) PushQueue.pullLater(getContext());
        call.resolve(status());
    }

    @PluginMethod
    public void enable(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState("notifications") != PermissionState.GRANTED) {
            requestPermissionForAlias("notifications", call, "notificationPermission");
            return;
        }
        register(call);
    }

    @PermissionCallback
    private void notificationPermission(PluginCall call) {
        // Without the permission the status says so; the registration still goes ahead, so pages arrive.
        register(call);
    }

    private void register(PluginCall call) {
        List<String> distributors = UnifiedPush.getDistributors(getContext());
        if (distributors.isEmpty()) {
            call.resolve(status());
            return;
        }
        String saved = UnifiedPush.getAckDistributor(getContext());
        if (saved == null) UnifiedPush.saveDistributor(getContext(), distributors.get(0));
        UnifiedPush.register(getContext(), INSTANCE, null, null);
        call.resolve(status());
    }

    @PluginMethod
    public void visible(PluginCall call) {
        // Kept here: a push for the session on screen shows no notification.
        inbox.setVisible(call.getString("session", ""));
        call.resolve();
    }

    @PluginMethod
    public void pending(PluginCall call) {
        String owner = call.getString("owner");
        if (owner == null) {
            call.reject("缺少账号", "PUSH_INVALID");
            return;
        }
        try {
            JSONObject held = inbox.held(owner);
            JSObject result = new JSObject();
            result.put("pages", new JSArray(held.getJSONArray("pages").toString()));
            result.put("opened", new JSArray(held.getJSONArray("opened").toString()));
            call.resolve(result);
        } catch (GeneralSecurityException | JSONException failure) {
            call.reject("无法读取推送内容", "PUSH_STORE_FAILED");
        }
    }

    @PluginMethod
    public void ack(PluginCall call) {
        String owner = call.getString("owner");
        JSArray ids = call.getArray("ids");
        String event = call.getString("event");
        if (owner == null || ids == null) {
            call.reject("确认请求不完整", "PUSH_INVALID");
            return;
        }
        try {
            Set<String> taken = new HashSet<>(ids.<String>toList());
            JSONObject held = inbox.held(owner);
            JSONArray pages = held.getJSONArray("pages");
            JSONArray keptPages = new JSONArray();
            for (int i = 0; i < pages.length(); i++) if (!taken.contains(pages.getJSONObject(i).optString("id"))) keptPages.put(pages.get(i));
            JSONArray opened = held.getJSONArray("opened");
            JSONArray keptOpened = new JSONArray();
            for (int i = 0; i < opened.length(); i++) if (event == null || !event.equals(opened.getJSONObject(i).optString("event_id"))) keptOpened.put(opened.get(i));
            held.put("pages", keptPages);
            held.put("opened", keptOpened);
            inbox.setHeld(owner, held);
            if (!taken.isEmpty() && owner.equals(inbox.owner())) {
                JSObject body = new JSObject();
                body.put("ids", new JSONArray(taken));
                PushQueue.sendLater(getContext(), PushQueue.ACK_PATH, body);
            }
            call.resolve();
        } catch (GeneralSecurityException | JSONException failure) {
            call.reject("无法确认推送内容", "PUSH_STORE_FAILED");
        }
    }

    @PluginMethod
    public void status(PluginCall call) {
        call.resolve(status());
    }

    @PluginMethod
    public void checkpoint(PluginCall call) {
        String owner = call.getString("owner");
        String session = call.getString("session");
        String cursor = call.getString("cursor");
        if (owner == null || session == null || cursor == null) {
            call.reject("进度信息不完整", "PUSH_INVALID");
            return;
        }
        if (owner.equals(inbox.owner())) {
            JSObject body = new JSObject();
            body.put("session", session);
            body.put("cursor", cursor);
            PushQueue.sendLater(getContext(), PushQueue.CHECKPOINT_PATH, body);
        }
        call.resolve();
    }

    /** The endpoint waiting to be enrolled at the relay by the page: {} before the distributor gave one. */
    @PluginMethod
    public void registration(PluginCall call) {
        JSObject result = new JSObject();
        try {
            JSONObject endpoint = inbox.endpoint();
            if (endpoint.has("endpoint")) {
                result.put("endpoint", endpoint.getString("endpoint"));
                result.put("p256dh", endpoint.getString("p256dh"));
                result.put("auth", endpoint.getString("auth"));
            }
            call.resolve(result);
        } catch (GeneralSecurityException | JSONException failure) {
            call.reject("无法读取推送注册", "PUSH_STORE_FAILED");
        }
    }

    /** The queue's secret the relay answered to the page's enrolment; "" forgets it. */
    @PluginMethod
    public void enrol(PluginCall call) {
        String owner = call.getString("owner");
        String queue = call.getString("queue");
        if (owner == null || queue == null) {
            call.reject("推送注册不完整", "PUSH_INVALID");
            return;
        }
        try {
            inbox.setSecret(owner, queue.isEmpty() ? null : queue);
            if (!queue.isEmpty()) PushQueue.pullLater(getContext());
            call.resolve();
        } catch (GeneralSecurityException failure) {
            call.reject("无法保存推送注册", "PUSH_STORE_FAILED");
        }
    }

    private JSObject status() {
        JSObject status = new JSObject();
        boolean distributor = !UnifiedPush.getDistributors(getContext()).isEmpty();
        String owner = inbox.owner();
        boolean registered;
        try {
            registered = !owner.isEmpty() && inbox.secret(owner) != null && inbox.endpoint().has("endpoint");
        } catch (GeneralSecurityException unreadable) {
            registered = false;
        }
        status.put("googleServices", distributor);
        status.put("permission", PushQueue.notificationsAllowed(getContext()) ? "granted" : "prompt");
        status.put("registered", registered);
        return status;
    }
}
