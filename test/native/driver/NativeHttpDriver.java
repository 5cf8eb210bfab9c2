import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.plugin.util.HttpRequestHandler;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import okhttp3.OkHttpClient;
import okhttp3.OkUrlFactory;

/**
 * Runs Capacitor's Android HTTP code (HttpRequestHandler.request, as CapacitorHttp calls
 * it) for each request read from stdin, one JSON line each: {"id": n, "options": {...}}.
 * Writes one JSON line per outcome: {"id": n, "ms": elapsed, "data": answer} or
 * {"id": n, "ms": elapsed, "error": {"message": ..., "code": exception class}}, as the
 * plugin resolves or rejects. URL connections are OkHttp's, the stack Android's own
 * HttpURLConnection is built on; requests run in parallel on a cached pool, as there.
 */
public class NativeHttpDriver {

    public static void main(String[] args) throws Exception {
        URL.setURLStreamHandlerFactory(new OkUrlFactory(new OkHttpClient()));
        PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
        ExecutorService pool = Executors.newCachedThreadPool();
        Bridge bridge = new Bridge();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            if (line.isBlank()) continue;
            JSObject message = new JSObject(line);
            int id = message.getInt("id");
            // As the bridge does: the options arrive as JSON text and are parsed by org.json.
            JSObject options = new JSObject(message.getJSONObject("options").toString());
            pool.submit(() -> {
                long start = System.nanoTime();
                JSObject outcome = new JSObject();
                outcome.put("id", id);
                try {
                    outcome.put("data", HttpRequestHandler.request(new PluginCall(options), null, bridge));
                } catch (Exception e) {
                    JSObject error = new JSObject();
                    error.put("message", e.getLocalizedMessage());
                    error.put("code", e.getClass().getSimpleName());
                    outcome.put("error", error);
                }
                outcome.put("ms", (System.nanoTime() - start) / 1_000_000);
                synchronized (out) {
                    out.println(outcome.toString());
                }
            });
        }
        pool.shutdown();
    }
}
