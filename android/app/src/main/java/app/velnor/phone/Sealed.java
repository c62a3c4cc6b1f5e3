package app.velnor.phone;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.AlgorithmParameters;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * Text kept sealed with an AES-GCM key that lives in the Android Keystore and never leaves it. What lands in
 * the preferences file is the cipher's parameters (nonce, tag length) and the ciphertext only; a value that does not open (a key lost with a
 * reset lock screen, a damaged file) reads as a failure the caller sees, never as plain text.
 */
final class Sealed {
    private static final String KEYSTORE = "AndroidKeyStore";

    private final SharedPreferences preferences;
    private final String keyAlias;

    Sealed(Context context, String file, String keyAlias) {
        this.preferences = context.getApplicationContext().getSharedPreferences(file, Context.MODE_PRIVATE);
        this.keyAlias = keyAlias;
    }

    /** The text under `name`, or null when nothing is kept there. */
    String read(String name) throws GeneralSecurityException {
        String stored = preferences.getString(name, null);
        if (stored == null) return null;
        byte[] sealed;
        try {
            sealed = Base64.decode(stored, Base64.NO_WRAP);
        } catch (IllegalArgumentException damaged) {
            throw new GeneralSecurityException("stored value is damaged");
        }
        // First byte: the length of the cipher's encoded parameters, which follow; then the ciphertext.
        int length = sealed.length > 0 ? sealed[0] & 0xff : 0;
        if (length == 0 || sealed.length <= 1 + length) throw new GeneralSecurityException("stored value is damaged");
        AlgorithmParameters parameters = AlgorithmParameters.getInstance("GCM");
        try {
            parameters.init(Arrays.copyOfRange(sealed, 1, 1 + length));
        } catch (java.io.IOException damaged) {
            throw new GeneralSecurityException("stored value is damaged");
        }
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, key(), parameters);
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] plain = cipher.doFinal(sealed, 1 + length, sealed.length - 1 - length);
        return new String(plain, StandardCharsets.UTF_8);
    }

    /** Keeps `value` under `name`; the write is on disk when this returns. */
    void write(String name, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] parameters;
        try {
            parameters = cipher.getParameters().getEncoded();
        } catch (java.io.IOException unexpected) {
            throw new GeneralSecurityException("cipher parameters unavailable");
        }
        if (parameters.length == 0 || parameters.length > 255) throw new GeneralSecurityException("cipher parameters unavailable");
        byte[] sealed = new byte[1 + parameters.length + body.length];
        sealed[0] = (byte) parameters.length;
        System.arraycopy(parameters, 0, sealed, 1, parameters.length);
        System.arraycopy(body, 0, sealed, 1 + parameters.length, body.length);
        if (!preferences.edit().putString(name, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
            throw new GeneralSecurityException("storage refused the write");
        }
    }

    void remove(String name) throws GeneralSecurityException {
        if (!preferences.edit().remove(name).commit()) throw new GeneralSecurityException("storage refused the write");
    }

    private SecretKey key() throws GeneralSecurityException {
        try {
            KeyStore store = KeyStore.getInstance(KEYSTORE);
            store.load(null);
            KeyStore.Entry entry = store.getEntry(keyAlias, null);
            if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
            generator.init(
                new KeyGenParameterSpec.Builder(keyAlias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .setRandomizedEncryptionRequired(true)
                    .build()
            );
            return generator.generateKey();
        } catch (java.io.IOException failure) {
            throw new GeneralSecurityException("keystore unavailable", failure);
        }
    }
}
