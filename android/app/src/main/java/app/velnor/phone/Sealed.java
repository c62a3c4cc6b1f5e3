package app.velnor.phone;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Text kept sealed with an AES-GCM key that lives in the Android Keystore and never leaves it. What lands in
 * the preferences file is the nonce and the ciphertext only; a value that does not open (a key lost with a
 * reset lock screen, a damaged file) reads as a failure the caller sees, never as plain text.
 */
final class Sealed {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final int TAG_BITS = 128;
    private static final int NONCE_BYTES = 12;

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
        if (sealed.length <= NONCE_BYTES) throw new GeneralSecurityException("stored value is damaged");
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, sealed, 0, NONCE_BYTES));
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] plain = cipher.doFinal(sealed, NONCE_BYTES, sealed.length - NONCE_BYTES);
        return new String(plain, StandardCharsets.UTF_8);
    }

    /** Keeps `value` under `name`; the write is on disk when this returns. */
    void write(String name, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] nonce = cipher.getIV();
        byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = Arrays.copyOf(nonce, nonce.length + body.length);
        System.arraycopy(body, 0, sealed, nonce.length, body.length);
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
