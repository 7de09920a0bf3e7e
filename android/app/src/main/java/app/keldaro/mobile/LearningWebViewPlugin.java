package app.keldaro.mobile;

import android.annotation.SuppressLint;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.CookieManager;
import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebStorage;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The embedded learning web view: a WebView laid over the app's own, showing the school's
 * learning site. It decides nothing itself: every navigation the page starts in its main
 * frame is stopped and reported ("navigationRequest"), and the app loads the address again
 * when its rules allow it. Script channels answer only pages of the allowed origin.
 */
@CapacitorPlugin(name = "LearningWebView")
public class LearningWebViewPlugin extends Plugin {

    private static final class LearningView {
        final String id;
        final String origin;
        final WebView web;
        final Map<String, ValueCallback<Uri[]>> choosers = new HashMap<>();
        int nextChooser = 1;

        LearningView(String id, String origin, WebView web) {
            this.id = id;
            this.origin = origin;
            this.web = web;
        }
    }

    private final Map<String, LearningView> views = new HashMap<>();

    private JSObject event(LearningView view) {
        JSObject data = new JSObject();
        data.put("viewId", view.id);
        return data;
    }

    private LearningView viewOf(PluginCall call) {
        LearningView view = views.get(call.getString("viewId", ""));
        if (view == null) call.reject("No learning view with this id.");
        return view;
    }

    private void onMain(Runnable work) {
        getBridge().executeOnMainThread(work);
    }

    static String originOf(String url) {
        if (url == null) return "";
        Uri uri = Uri.parse(url);
        if (uri.getScheme() == null || uri.getHost() == null) return "";
        String scheme = uri.getScheme().toLowerCase();
        int port = uri.getPort();
        boolean defaultPort = port == -1 || ("https".equals(scheme) && port == 443) || ("http".equals(scheme) && port == 80);
        return scheme + "://" + uri.getHost().toLowerCase() + (defaultPort ? "" : ":" + port);
    }

    @SuppressLint("SetJavaScriptEnabled")
    @PluginMethod
    public void create(PluginCall call) {
        String id = call.getString("viewId", "");
        String origin = originOf(call.getString("allowedOrigin", ""));
        if (id.isEmpty() || origin.isEmpty()) {
            call.reject("A view id and an allowed origin are required.");
            return;
        }
        onMain(() -> {
            WebView web = new WebView(getContext());
            LearningView view = new LearningView(id, origin, web);
            WebSettings settings = web.getSettings();
            settings.setJavaScriptEnabled(true);
            settings.setDomStorageEnabled(true);
            settings.setAllowFileAccess(false);
            settings.setAllowContentAccess(false);
            settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
            settings.setSupportMultipleWindows(false);
            web.setWebViewClient(new WebViewClient() {
                @Override
                public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                    if (!request.isForMainFrame()) return false;
                    JSObject data = event(view);
                    data.put("url", request.getUrl().toString());
                    notifyListeners("navigationRequest", data);
                    return true;
                }

                @Override
                public void onReceivedError(WebView v, WebResourceRequest request, WebResourceError error) {
                    JSObject data = event(view);
                    data.put("isForMainFrame", request.isForMainFrame());
                    data.put("description", String.valueOf(error.getDescription()));
                    notifyListeners("loadError", data);
                }
            });
            web.setWebChromeClient(new WebChromeClient() {
                @Override
                public void onProgressChanged(WebView v, int progress) {
                    JSObject data = event(view);
                    data.put("percent", progress);
                    notifyListeners("progress", data);
                }

                @Override
                public boolean onShowFileChooser(WebView v, ValueCallback<Uri[]> callback, FileChooserParams params) {
                    String requestId = "chooser-" + view.nextChooser++;
                    view.choosers.put(requestId, callback);
                    JSObject data = event(view);
                    data.put("requestId", requestId);
                    data.put("allowMultiple", params.getMode() == FileChooserParams.MODE_OPEN_MULTIPLE);
                    notifyListeners("fileChooser", data);
                    return true;
                }
            });
            web.setVisibility(View.INVISIBLE);
            WebView appView = getBridge().getWebView();
            ViewGroup parent = (ViewGroup) appView.getParent();
            parent.addView(web, new ViewGroup.LayoutParams(0, 0));
            views.put(id, view);
            call.resolve();
        });
    }

    @SuppressLint({ "JavascriptInterface", "AddJavascriptInterface" })
    @PluginMethod
    public void addChannel(PluginCall call) {
        String name = call.getString("name", "");
        if (name.isEmpty()) {
            call.reject("A channel name is required.");
            return;
        }
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
                WebViewCompat.addWebMessageListener(view.web, name, Collections.singleton(view.origin), (v, message, sourceOrigin, isMainFrame, reply) -> {
                    if (!isMainFrame || message.getData() == null) return;
                    emitMessage(view, name, message.getData());
                });
            } else {
                // Older WebViews: the interface is reachable from any page, so the page shown
                // must be on the allowed origin when a message arrives.
                view.web.addJavascriptInterface(
                    new Object() {
                        @JavascriptInterface
                        public void postMessage(String message) {
                            onMain(() -> {
                                if (view.origin.equals(originOf(view.web.getUrl()))) emitMessage(view, name, message);
                            });
                        }
                    },
                    name
                );
            }
            call.resolve();
        });
    }

    private void emitMessage(LearningView view, String channel, String message) {
        JSObject data = event(view);
        data.put("channel", channel);
        data.put("message", message);
        notifyListeners("message", data);
    }

    @PluginMethod
    public void setFrame(PluginCall call) {
        double x = call.getDouble("x", 0.0);
        double y = call.getDouble("y", 0.0);
        double width = call.getDouble("width", 0.0);
        double height = call.getDouble("height", 0.0);
        boolean visible = Boolean.TRUE.equals(call.getBoolean("visible", false));
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            // The app's page measures in CSS pixels, which are density-independent pixels here.
            float density = getContext().getResources().getDisplayMetrics().density;
            WebView appView = getBridge().getWebView();
            ViewGroup.LayoutParams params = view.web.getLayoutParams();
            params.width = (int) Math.round(width * density);
            params.height = (int) Math.round(height * density);
            view.web.setLayoutParams(params);
            view.web.setX(appView.getX() + (float) (x * density));
            view.web.setY(appView.getY() + (float) (y * density));
            view.web.setVisibility(visible && params.width > 0 && params.height > 0 ? View.VISIBLE : View.INVISIBLE);
            call.resolve();
        });
    }

    @PluginMethod
    public void loadUrl(PluginCall call) {
        String url = call.getString("url", "");
        String scheme = Uri.parse(url).getScheme();
        // Only pages: never script or file addresses, whatever the caller passes.
        if (!"about:blank".equals(url) && !"https".equalsIgnoreCase(scheme) && !"http".equalsIgnoreCase(scheme)) {
            call.reject("Only web addresses can be loaded.");
            return;
        }
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            view.web.loadUrl(url);
            call.resolve();
        });
    }

    @PluginMethod
    public void getUrl(PluginCall call) {
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            JSObject answer = new JSObject();
            answer.put("url", view.web.getUrl());
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void evaluateJavascript(PluginCall call) {
        String script = call.getString("script", "");
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            view.web.evaluateJavascript(script, (result) -> call.resolve());
        });
    }

    @PluginMethod
    public void clearLocalStorage(PluginCall call) {
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            // Storage is shared by every web view of the app; only the learning site's is wiped.
            WebStorage.getInstance().deleteOrigin(view.origin);
            if (view.origin.equals(originOf(view.web.getUrl()))) {
                view.web.evaluateJavascript("try{localStorage.clear()}catch(e){}", (result) -> call.resolve());
            } else {
                call.resolve();
            }
        });
    }

    @PluginMethod
    public void clearCookies(PluginCall call) {
        // The cookie store is the app's; the app itself keeps no cookies (tokens travel in headers).
        onMain(() -> CookieManager.getInstance().removeAllCookies((removed) -> {
            CookieManager.getInstance().flush();
            call.resolve();
        }));
    }

    @PluginMethod
    public void answerFileChooser(PluginCall call) {
        String requestId = call.getString("requestId", "");
        JSArray given = call.getArray("uris", new JSArray());
        List<Uri> uris = new ArrayList<>();
        try {
            for (Object item : given.toList()) {
                if (item instanceof String && !((String) item).isEmpty()) uris.add(Uri.parse((String) item));
            }
        } catch (Exception error) {
            uris.clear();
        }
        onMain(() -> {
            LearningView view = viewOf(call);
            if (view == null) return;
            ValueCallback<Uri[]> callback = view.choosers.remove(requestId);
            if (callback != null) callback.onReceiveValue(uris.isEmpty() ? null : uris.toArray(new Uri[0]));
            call.resolve();
        });
    }

    @PluginMethod
    public void destroy(PluginCall call) {
        onMain(() -> {
            LearningView view = views.remove(call.getString("viewId", ""));
            if (view != null) dispose(view);
            call.resolve();
        });
    }

    private void dispose(LearningView view) {
        for (ValueCallback<Uri[]> callback : view.choosers.values()) callback.onReceiveValue(null);
        view.choosers.clear();
        ViewGroup parent = (ViewGroup) view.web.getParent();
        if (parent != null) parent.removeView(view.web);
        view.web.destroy();
    }

    @Override
    protected void handleOnDestroy() {
        for (LearningView view : views.values()) dispose(view);
        views.clear();
        super.handleOnDestroy();
    }
}
