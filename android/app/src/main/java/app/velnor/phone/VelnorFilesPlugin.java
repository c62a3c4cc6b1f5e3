package app.velnor.phone;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Keeps a downloaded file where the person finds it: the public Downloads, in a folder named after the
 * session's project, and answers the SHA-256 of what it stored (read back from the store, so a faulty write
 * shows). Only files the app itself put in its cache folder "share/" are taken.
 */
@CapacitorPlugin(
    name = "VelnorFiles",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = "storage") }
)
public class VelnorFilesPlugin extends Plugin {
    private static final String FORBIDDEN = "\\/<>:\"|?*";

    @PluginMethod
    public void save(PluginCall call) {
        String uri = call.getString("uri");
        String name = call.getString("name");
        String mime = call.getString("mime");
        String project = call.getString("project");
        if (uri == null || name == null || mime == null || project == null) {
            call.reject("保存请求不完整", "FILES_INVALID");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState("storage") != PermissionState.GRANTED) {
            requestPermissionForAlias("storage", call, "storagePermission");
            return;
        }
        store(call);
    }

    @PermissionCallback
    private void storagePermission(PluginCall call) {
        if (getPermissionState("storage") != PermissionState.GRANTED) {
            call.reject("没有保存文件的权限", "FILES_PERMISSION");
            return;
        }
        store(call);
    }

    @PluginMethod
    public void share(PluginCall call) {
        String uri = call.getString("uri");
        String name = call.getString("name");
        String mime = call.getString("mime");
        if (uri == null || name == null || mime == null) {
            call.reject("分享请求不完整", "FILES_INVALID");
            return;
        }
        File source = cachedFile(uri);
        if (source == null) {
            call.reject("找不到要保存的文件", "FILES_MISSING");
            return;
        }
        Uri shared = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", source);
        Intent send = new Intent(Intent.ACTION_SEND).setType(mime).putExtra(Intent.EXTRA_STREAM, shared).putExtra(Intent.EXTRA_TITLE, safeName(name, "文件"));
        send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        Intent chooser = Intent.createChooser(send, safeName(name, "文件"));
        chooser.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(chooser);
        call.resolve();
    }

    private void store(PluginCall call) {
        File source = cachedFile(call.getString("uri"));
        if (source == null) {
            call.reject("找不到要保存的文件", "FILES_MISSING");
            return;
        }
        String name = safeName(call.getString("name"), "文件");
        String folder = safeName(call.getString("project"), "Velnor");
        String mime = call.getString("mime");
        try {
            String digest = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? storeInMediaStore(source, name, folder, mime) : storeInDownloads(source, name, folder);
            JSObject result = new JSObject();
            result.put("sha256", digest);
            call.resolve(result);
        } catch (IOException | NoSuchAlgorithmException failure) {
            call.reject("文件保存失败", "FILES_WRITE_FAILED");
        }
    }

    /** The file a cache URI names, when it is inside the app's cache folder "share/". */
    private File cachedFile(String uri) {
        if (uri == null) return null;
        Uri parsed = Uri.parse(uri);
        if (!"file".equals(parsed.getScheme()) || parsed.getPath() == null) return null;
        try {
            File file = new File(parsed.getPath()).getCanonicalFile();
            File shareFolder = new File(getContext().getCacheDir(), "share").getCanonicalFile();
            if (!file.getPath().startsWith(shareFolder.getPath() + File.separator) || !file.isFile()) return null;
            return file;
        } catch (IOException unreadable) {
            return null;
        }
    }

    private String storeInMediaStore(File source, String name, String folder, String mime) throws IOException, NoSuchAlgorithmException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS + "/" + folder);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri target = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (target == null) throw new IOException("no place in Downloads");
        try {
            try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(target)) {
                if (out == null) throw new IOException("Downloads refused the write");
                copy(in, out);
            }
            values.clear();
            values.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(target, values, null, null);
            try (InputStream stored = resolver.openInputStream(target)) {
                if (stored == null) throw new IOException("stored copy unreadable");
                return sha256(stored);
            }
        } catch (IOException failure) {
            resolver.delete(target, null, null);
            throw failure;
        }
    }

    private String storeInDownloads(File source, String name, String folder) throws IOException, NoSuchAlgorithmException {
        File directory = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), folder);
        if (!directory.isDirectory() && !directory.mkdirs()) throw new IOException("no folder in Downloads");
        File target = uniqueFile(directory, name);
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        }
        try (InputStream stored = new FileInputStream(target)) {
            return sha256(stored);
        }
    }

    /** "name", then "name (1)", "name (2)", … before the extension, so an earlier download is never overwritten. */
    private static File uniqueFile(File directory, String name) {
        File candidate = new File(directory, name);
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String extension = dot > 0 ? name.substring(dot) : "";
        for (int n = 1; candidate.exists(); n++) candidate = new File(directory, stem + " (" + n + ")" + extension);
        return candidate;
    }

    static String safeName(String text, String fallback) {
        if (text == null) return fallback;
        StringBuilder safe = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            safe.append(FORBIDDEN.indexOf(c) >= 0 || c < 0x20 ? '_' : c);
        }
        String trimmed = safe.toString().trim();
        if (trimmed.isEmpty() || trimmed.equals(".") || trimmed.equals("..")) return fallback;
        return trimmed.length() > 120 ? trimmed.substring(0, 120) : trimmed;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int read; (read = in.read(buffer)) != -1; ) out.write(buffer, 0, read);
    }

    private static String sha256(InputStream in) throws IOException, NoSuchAlgorithmException {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        byte[] buffer = new byte[64 * 1024];
        for (int read; (read = in.read(buffer)) != -1; ) digest.update(buffer, 0, read);
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) hex.append(String.format("%02x", b));
        return hex.toString();
    }
}
