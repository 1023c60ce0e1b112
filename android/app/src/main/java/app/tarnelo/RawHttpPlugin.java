package app.tarnelo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Native HTTP that hands the web app the body's bytes exactly as the service sent them.
 * Capacitor's own HTTP plugin parses every body labelled JSON, and its bridge turns the parsed
 * value back into text, which rewrites numbers (1.0 arrives as 1, 1e3 as 1000) before the app's
 * decoder, which must tell an integer from a number written with a fraction, ever sees them.
 * Requests go out from here, not from the web view, so the service needs no CORS headers.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        if (requests.isShutdown()) {
            call.reject("the HTTP plugin was shut down", "ECONNABORTED");
            return;
        }
        requests.execute(() -> exchange(call));
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        requests.shutdownNow();
    }

    private void exchange(PluginCall call) {
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(call.getString("url")).openConnection();
            connection.setRequestMethod(call.getString("method", "GET"));
            // No time limit of any kind: a request waits as long as the transport allows.
            connection.setConnectTimeout(0);
            connection.setReadTimeout(0);
            connection.setUseCaches(false);
            JSObject headers = call.getObject("headers", new JSObject());
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            String body = call.getString("data");
            if (body != null) {
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("url", connection.getURL().toString());
            answer.put("headers", headersOf(connection));
            answer.put("bodyBase64", Base64.getEncoder().encodeToString(readAll(stream)));
            call.resolve(answer);
        } catch (IOException | RuntimeException e) {
            call.reject(String.valueOf(e.getMessage()), failureCode(e), e);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (header.getKey() == null) continue;
            headers.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
        }
        return headers;
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (stream == null) return bytes.toByteArray();
        try (InputStream in = stream) {
            byte[] chunk = new byte[64 * 1024];
            for (int n = in.read(chunk); n != -1; n = in.read(chunk)) bytes.write(chunk, 0, n);
        }
        return bytes.toByteArray();
    }

    /** The system error's name as the web app's failure mapping knows it. */
    private static String failureCode(Exception e) {
        if (e instanceof UnknownHostException) return "ENOTFOUND";
        if (e instanceof ConnectException) return "ECONNREFUSED";
        if (e instanceof NoRouteToHostException) return "EHOSTUNREACH";
        if (e instanceof SocketTimeoutException) return "ETIMEDOUT";
        return "ECONNRESET";
    }
}
