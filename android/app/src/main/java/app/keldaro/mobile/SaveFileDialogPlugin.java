package app.keldaro.mobile;

import android.app.Activity;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import android.provider.OpenableColumns;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.OutputStream;

/**
 * The save-file dialog: the system "create document" screen lets the user choose the folder
 * and the name, and the bytes are written to the document it returns. Backing out of the
 * screen answers {cancelled: true}; the location is reported as the provider shows it.
 */
@CapacitorPlugin(name = "SaveFileDialog")
public class SaveFileDialogPlugin extends Plugin {

    @PluginMethod
    public void save(PluginCall call) {
        String fileName = call.getString("fileName", "document");
        String mimeType = call.getString("mimeType", "application/octet-stream");
        if (call.getString("data") == null) {
            call.reject("No file contents were given.");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType(mimeType);
        intent.putExtra(Intent.EXTRA_TITLE, fileName);
        startActivityForResult(call, intent, "documentChosen");
    }

    @ActivityCallback
    private void documentChosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            JSObject answer = new JSObject();
            answer.put("cancelled", true);
            call.resolve(answer);
            return;
        }
        Uri uri = data.getData();
        // Writing can take a while for a large file or a cloud provider; keep it off the UI thread.
        new Thread(() -> {
            try {
                byte[] bytes = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
                try (OutputStream out = getContext().getContentResolver().openOutputStream(uri, "wt")) {
                    if (out == null) throw new java.io.IOException("The chosen document cannot be written.");
                    out.write(bytes);
                }
                JSObject answer = new JSObject();
                answer.put("cancelled", false);
                answer.put("location", locationOf(uri, call.getString("fileName", "")));
                call.resolve(answer);
            } catch (Exception error) {
                call.reject("The file could not be saved: " + error.getMessage(), error);
            }
        }).start();
    }

    /** "Download/Name.pdf" for the usual providers, else the document's display name. */
    private String locationOf(Uri uri, String fallback) {
        try {
            String id = DocumentsContract.getDocumentId(uri);
            int colon = id.indexOf(':');
            if (colon >= 0 && colon < id.length() - 1 && !id.substring(colon + 1).startsWith("/")) {
                return id.substring(colon + 1);
            }
        } catch (Exception ignored) {
            // not a document URI
        }
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null && !name.isEmpty()) return name;
            }
        } catch (Exception ignored) {
            // fall through
        }
        return fallback.isEmpty() ? uri.toString() : fallback;
    }
}
