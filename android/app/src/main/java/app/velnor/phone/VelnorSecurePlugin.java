package app.velnor.phone;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.GeneralSecurityException;

/**
 * Keeps the sign-in credential (one text value) across app restarts, sealed with a Keystore key. Every failure
 * goes to the caller as a rejected call; the value itself is never logged or put in an error.
 */
@CapacitorPlugin(name = "VelnorSecure")
public class VelnorSecurePlugin extends Plugin {
    private static final String ENTRY = "credential";
    private Sealed sealed;

    @Override
    public void load() {
        sealed = new Sealed(getContext(), "velnor_secure", "velnor.secure");
    }

    @PluginMethod
    public void get(PluginCall call) {
        try {
            String value = sealed.read(ENTRY);
            JSObject result = new JSObject();
            if (value != null) result.put("value", value);
            call.resolve(result);
        } catch (GeneralSecurityException failure) {
            call.reject("无法读取保存的登录信息", "SECURE_READ_FAILED");
        }
    }

    @PluginMethod
    public void set(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("缺少要保存的登录信息", "SECURE_INVALID");
            return;
        }
        try {
            sealed.write(ENTRY, value);
            call.resolve();
        } catch (GeneralSecurityException failure) {
            call.reject("无法保存登录信息", "SECURE_WRITE_FAILED");
        }
    }

    @PluginMethod
    public void clear(PluginCall call) {
        try {
            sealed.remove(ENTRY);
            call.resolve();
        } catch (GeneralSecurityException failure) {
            call.reject("无法清除登录信息", "SECURE_WRITE_FAILED");
        }
    }
}
