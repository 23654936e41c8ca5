package app.chat.client;

import android.util.Base64;
import app.chat.client.socket.SocketEvents;
import app.chat.client.socket.SocketOpenException;
import app.chat.client.socket.TlsSocket;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The bridge between the web layer's XMPP transport and {@link TlsSocket}. The caller names
 * each socket, so that events arriving before the open call returns are still its own. Events:
 * "data" {id, data (Base64)}, "error" {id, message}, "close" {id}.
 */
@CapacitorPlugin(name = "XmppSocket")
public class XmppSocketPlugin extends Plugin {
    private static final int DEFAULT_TIMEOUT_MS = 30_000;

    private final Map<String, TlsSocket> sockets = new ConcurrentHashMap<>();
    /** One writer thread per socket keeps its writes in call order. */
    private final Map<String, ExecutorService> writers = new ConcurrentHashMap<>();
    private final ExecutorService opener = Executors.newCachedThreadPool();

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String host = call.getString("host");
        Integer port = call.getInt("port");
        String serverName = call.getString("serverName");
        String caPem = call.getString("caPem");
        int timeoutMs = call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS);
        if (id == null || id.isEmpty() || sockets.containsKey(id)) {
            call.reject("a new socket id is needed", "ARGUMENT");
            return;
        }
        if (port == null) {
            call.reject("no port", "ARGUMENT");
            return;
        }
        final TlsSocket.Options options;
        try {
            options = new TlsSocket.Options(host, port, serverName, caPem, timeoutMs);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "ARGUMENT");
            return;
        }
        opener.execute(() -> {
            try {
                TlsSocket socket = TlsSocket.open(options, new Forwarder(id));
                writers.put(id, Executors.newSingleThreadExecutor());
                sockets.put(id, socket);
                // A peer that closed at once has already reported its close.
                if (socket.isClosed()) forget(id);
                JSObject result = new JSObject();
                result.put("id", id);
                result.put("protocol", socket.protocol());
                call.resolve(result);
            } catch (SocketOpenException e) {
                call.reject(e.getMessage(), e.kind == SocketOpenException.Kind.UNREACHABLE ? "UNREACHABLE" : "TLS", e);
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        String id = call.getString("id");
        String text = call.getString("text");
        TlsSocket socket = id == null ? null : sockets.get(id);
        ExecutorService writer = id == null ? null : writers.get(id);
        if (socket == null || writer == null || text == null) {
            call.reject("no open socket " + id, "CLOSED");
            return;
        }
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        writer.execute(() -> {
            try {
                socket.write(bytes);
                call.resolve();
            } catch (Exception e) {
                call.reject("write failed: " + e.getMessage(), "CLOSED", e);
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id");
        TlsSocket socket = id == null ? null : sockets.get(id);
        if (socket != null) socket.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (TlsSocket socket : sockets.values()) socket.close();
        opener.shutdownNow();
    }

    private void forget(String id) {
        sockets.remove(id);
        ExecutorService writer = writers.remove(id);
        if (writer != null) writer.shutdown();
    }

    private final class Forwarder implements SocketEvents {
        private final String id;

        Forwarder(String id) {
            this.id = id;
        }

        @Override
        public void onData(byte[] chunk) {
            JSObject event = new JSObject();
            event.put("id", id);
            event.put("data", Base64.encodeToString(chunk, Base64.NO_WRAP));
            notifyListeners("data", event);
        }

        @Override
        public void onError(Exception error) {
            JSObject event = new JSObject();
            event.put("id", id);
            event.put("message", String.valueOf(error.getMessage()));
            notifyListeners("error", event);
        }

        @Override
        public void onClosed() {
            forget(id);
            JSObject event = new JSObject();
            event.put("id", id);
            notifyListeners("close", event);
        }
    }
}
