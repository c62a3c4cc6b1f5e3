package app.velnor.phone;

import android.Manifest;
import android.content.Intent;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.speech.RecognitionListener;
import android.speech.RecognizerIntent;
import android.speech.SpeechRecognizer;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;

/**
 * The phone's speech recogniser with interim results. One session listens at a time; its events ("result",
 * "error", "end") carry the session they belong to, and every started session ends with one "end". Failures
 * use the browser recogniser's codes, which the page already knows.
 */
@CapacitorPlugin(
    name = "VelnorSpeech",
    permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = "microphone") }
)
public class VelnorSpeechPlugin extends Plugin {
    private final Handler main = new Handler(Looper.getMainLooper());
    private SpeechRecognizer recognizer;
    private String session;
    private PluginCall starting;

    @PluginMethod
    public void available(PluginCall call) {
        JSObject result = new JSObject();
        result.put("available", SpeechRecognizer.isRecognitionAvailable(getContext()));
        call.resolve(result);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String id = call.getString("session");
        if (id == null || id.isEmpty()) {
            call.reject("缺少语音会话", "other");
            return;
        }
        if (!SpeechRecognizer.isRecognitionAvailable(getContext())) {
            call.reject("此设备不支持语音输入", "service-not-allowed");
            return;
        }
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphonePermission");
            return;
        }
        begin(call);
    }

    @PermissionCallback
    private void microphonePermission(PluginCall call) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            call.reject("没有使用麦克风的权限", "not-allowed");
            return;
        }
        begin(call);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        String id = call.getString("session");
        main.post(() -> {
            if (recognizer != null && id != null && id.equals(session)) recognizer.stopListening();
            call.resolve();
        });
    }

    @PluginMethod
    public void abort(PluginCall call) {
        String id = call.getString("session");
        main.post(() -> {
            if (recognizer != null && id != null && id.equals(session)) {
                recognizer.cancel();
                finish(id);
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        main.post(() -> {
            if (session != null) finish(session);
        });
    }

    private void begin(PluginCall call) {
        String id = call.getString("session");
        String language = call.getString("language", "zh-CN");
        boolean partial = Boolean.TRUE.equals(call.getBoolean("partialResults", true));
        main.post(() -> {
            if (session != null) {
                // A newer session takes over: the earlier one ends first, as the page expects.
                recognizer.cancel();
                finish(session);
            }
            session = id;
            starting = call;
            recognizer = SpeechRecognizer.createSpeechRecognizer(getContext());
            recognizer.setRecognitionListener(new Listener(id));
            Intent intent = new Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH)
                .putExtra(RecognizerIntent.EXTRA_LANGUAGE_MODEL, RecognizerIntent.LANGUAGE_MODEL_FREE_FORM)
                .putExtra(RecognizerIntent.EXTRA_LANGUAGE, language)
                .putExtra(RecognizerIntent.EXTRA_PARTIAL_RESULTS, partial);
            recognizer.startListening(intent);
        });
    }

    /** Ends a session once: the recogniser goes, and "end" is told. */
    private void finish(String id) {
        if (!id.equals(session)) return;
        if (starting != null) {
            starting.resolve();
            starting = null;
        }
        if (recognizer != null) recognizer.destroy();
        recognizer = null;
        session = null;
        JSObject end = new JSObject();
        end.put("session", id);
        notifyListeners("end", end);
    }

    private static String firstOf(Bundle results) {
        ArrayList<String> texts = results == null ? null : results.getStringArrayList(SpeechRecognizer.RESULTS_RECOGNITION);
        return texts == null || texts.isEmpty() || texts.get(0) == null ? "" : texts.get(0);
    }

    static String codeOf(int error) {
        switch (error) {
            case SpeechRecognizer.ERROR_INSUFFICIENT_PERMISSIONS:
                return "not-allowed";
            case SpeechRecognizer.ERROR_AUDIO:
                return "audio-capture";
            case SpeechRecognizer.ERROR_NETWORK:
            case SpeechRecognizer.ERROR_NETWORK_TIMEOUT:
            case SpeechRecognizer.ERROR_SERVER:
                return "network";
            case SpeechRecognizer.ERROR_NO_MATCH:
            case SpeechRecognizer.ERROR_SPEECH_TIMEOUT:
                return "no-speech";
            case SpeechRecognizer.ERROR_CLIENT:
                return "aborted";
            case 12: // ERROR_LANGUAGE_NOT_SUPPORTED (Android 12)
            case 13: // ERROR_LANGUAGE_UNAVAILABLE (Android 12)
                return "language-not-supported";
            default:
                return "other";
        }
    }

    private final class Listener implements RecognitionListener {
        private final String id;

        Listener(String id) {
            this.id = id;
        }

        @Override
        public void onReadyForSpeech(Bundle params) {
            if (starting != null && id.equals(session)) {
                starting.resolve();
                starting = null;
            }
        }

        @Override
        public void onPartialResults(Bundle partialResults) {
            if (!id.equals(session)) return;
            JSObject result = new JSObject();
            result.put("session", id);
            result.put("final", "");
            result.put("interim", firstOf(partialResults));
            notifyListeners("result", result);
        }

        @Override
        public void onResults(Bundle results) {
            if (!id.equals(session)) return;
            String text = firstOf(results);
            if (!text.isEmpty()) {
                JSObject result = new JSObject();
                result.put("session", id);
                result.put("final", text);
                result.put("interim", "");
                notifyListeners("result", result);
            }
            finish(id);
        }

        @Override
        public void onError(int error) {
            if (!id.equals(session)) return;
            String code = codeOf(error);
            if (starting != null) {
                // Listening never began: the start itself fails with the code.
                PluginCall call = starting;
                starting = null;
                call.reject("语音输入无法开始", code);
            } else {
                JSObject failure = new JSObject();
                failure.put("session", id);
                failure.put("code", code);
                notifyListeners("error", failure);
            }
            finish(id);
        }

        @Override
        public void onBeginningOfSpeech() {}

        @Override
        public void onRmsChanged(float rmsdB) {}

        @Override
        public void onBufferReceived(byte[] buffer) {}

        @Override
        public void onEndOfSpeech() {}

        @Override
        public void onEvent(int eventType, Bundle params) {}
    }
}
