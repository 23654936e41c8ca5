package app.chat.client.socket;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.GeneralSecurityException;
import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;

/**
 * A direct-TLS client socket to a chat server, in plain Java so that it runs unchanged on the
 * phone and on a desktop JDK. TLS 1.2 or newer only; the server's certificate must chain to the
 * platform's trust store or the configured CA and must name the server name, whatever address
 * is dialled. None of these checks can be switched off. Received data is read on a thread of
 * its own and reported to the {@link SocketEvents}; writes return once the data was flushed.
 */
public final class TlsSocket {
    private static final List<String> ALLOWED_PROTOCOLS = Arrays.asList("TLSv1.3", "TLSv1.2");
    private static final int READ_BUFFER_BYTES = 16 * 1024;
    private static final AtomicInteger THREADS = new AtomicInteger();

    /** Where to connect and what to trust. */
    public static final class Options {
        /** The host name or address dialled. */
        public final String host;
        public final int port;
        /** The name the certificate must carry, also sent as SNI: the chat domain. */
        public final String serverName;
        /** PEM text of a CA trusted besides the platform's store; null for none. */
        public final String caPem;
        /** Limit for reaching the server and for the handshake, each, in milliseconds. */
        public final int timeoutMs;

        public Options(String host, int port, String serverName, String caPem, int timeoutMs) {
            if (host == null || host.isEmpty()) throw new IllegalArgumentException("no host");
            if (port <= 0 || port > 65535) throw new IllegalArgumentException("bad port " + port);
            if (serverName == null || serverName.isEmpty()) throw new IllegalArgumentException("no server name");
            if (timeoutMs <= 0) throw new IllegalArgumentException("bad time limit " + timeoutMs);
            this.host = host;
            this.port = port;
            this.serverName = serverName;
            this.caPem = caPem;
            this.timeoutMs = timeoutMs;
        }
    }

    private final SSLSocket socket;
    private final OutputStream output;
    private final SocketEvents events;
    private final Object writeLock = new Object();
    private final AtomicBoolean closing = new AtomicBoolean();
    private final AtomicBoolean closedReported = new AtomicBoolean();

    private TlsSocket(SSLSocket socket, SocketEvents events) throws IOException {
        this.socket = socket;
        this.output = socket.getOutputStream();
        this.events = events;
    }

    /**
     * Connects, completes the handshake with every check, and starts reading. Fails with a
     * {@link SocketOpenException} saying whether the server was reached.
     */
    public static TlsSocket open(Options options, SocketEvents events) throws SocketOpenException {
        SSLContext context;
        try {
            context = SSLContext.getInstance("TLS");
            context.init(null, new TrustManager[] {TrustStores.trustManager(options.caPem)}, null);
        } catch (GeneralSecurityException e) {
            throw new SocketOpenException(SocketOpenException.Kind.TLS, "cannot set up TLS: " + e.getMessage(), e);
        }
        Socket raw = new Socket();
        try {
            raw.connect(new InetSocketAddress(options.host, options.port), options.timeoutMs);
            raw.setTcpNoDelay(true);
        } catch (IOException e) {
            closeQuietly(raw);
            throw new SocketOpenException(
                    SocketOpenException.Kind.UNREACHABLE,
                    "cannot reach " + options.host + ":" + options.port + ": " + describe(e),
                    e);
        }
        SSLSocket secure = null;
        try {
            raw.setSoTimeout(options.timeoutMs);
            secure = (SSLSocket) context.getSocketFactory().createSocket(raw, options.serverName, options.port, true);
            SSLParameters parameters = secure.getSSLParameters();
            parameters.setEndpointIdentificationAlgorithm("HTTPS");
            parameters.setServerNames(Collections.singletonList(new SNIHostName(options.serverName)));
            parameters.setProtocols(allowedOf(secure.getSupportedProtocols()));
            secure.setSSLParameters(parameters);
            secure.startHandshake();
            verifyPeer(secure, options.serverName);
            secure.setSoTimeout(0);
            TlsSocket opened = new TlsSocket(secure, events);
            opened.startReading();
            return opened;
        } catch (SocketTimeoutException e) {
            closeQuietly(secure != null ? secure : raw);
            throw new SocketOpenException(
                    SocketOpenException.Kind.UNREACHABLE, "no TLS answer from " + options.host + " in time", e);
        } catch (IOException | IllegalArgumentException e) {
            closeQuietly(secure != null ? secure : raw);
            throw new SocketOpenException(
                    SocketOpenException.Kind.TLS, "TLS with " + options.serverName + " failed: " + describe(e), e);
        }
    }

    /** The protocol negotiated ("TLSv1.3" or "TLSv1.2"). */
    public String protocol() {
        return socket.getSession().getProtocol();
    }

    /** Writes the bytes and returns once they were flushed to the network; writes never interleave. */
    public void write(byte[] data) throws IOException {
        if (closing.get()) throw new IOException("the socket is closed");
        synchronized (writeLock) {
            output.write(data);
            output.flush();
        }
    }

    /** Closes the socket; the reader thread then reports {@link SocketEvents#onClosed()}. */
    public void close() {
        if (closing.getAndSet(true)) return;
        closeQuietly(socket);
    }

    public boolean isClosed() {
        return closing.get() || socket.isClosed();
    }

    private void startReading() {
        Thread reader = new Thread(this::readLoop, "xmpp-tls-reader-" + THREADS.incrementAndGet());
        reader.setDaemon(true);
        reader.start();
    }

    private void readLoop() {
        byte[] buffer = new byte[READ_BUFFER_BYTES];
        try {
            InputStream input = socket.getInputStream();
            int n;
            while ((n = input.read(buffer)) != -1) {
                if (n > 0) events.onData(Arrays.copyOf(buffer, n));
            }
        } catch (IOException e) {
            // A read that ends because we closed the socket is no error.
            if (!closing.get()) events.onError(e);
        } catch (RuntimeException e) {
            if (!closing.get()) events.onError(e);
        } finally {
            closing.set(true);
            closeQuietly(socket);
            if (!closedReported.getAndSet(true)) events.onClosed();
        }
    }

    private static void verifyPeer(SSLSocket socket, String serverName) throws IOException {
        String protocol = socket.getSession().getProtocol();
        if (!ALLOWED_PROTOCOLS.contains(protocol)) {
            throw new SSLException("the server negotiated " + protocol + ", older than TLS 1.2");
        }
        Certificate[] chain = socket.getSession().getPeerCertificates();
        if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) {
            throw new SSLException("the server presented no X.509 certificate");
        }
        // The trust manager already checked the name; this check does not depend on the
        // platform honouring the endpoint identification setting.
        try {
            if (!HostNames.certificateNames((X509Certificate) chain[0], serverName)) {
                throw new SSLException("the server's certificate does not name " + serverName);
            }
        } catch (java.security.cert.CertificateParsingException e) {
            throw new SSLException("unreadable server certificate", e);
        }
    }

    private static String[] allowedOf(String[] supported) throws SSLException {
        List<String> allowed = new ArrayList<>();
        for (String protocol : supported) {
            if (ALLOWED_PROTOCOLS.contains(protocol)) allowed.add(protocol);
        }
        if (allowed.isEmpty()) throw new SSLException("the platform supports neither TLS 1.3 nor TLS 1.2");
        return allowed.toArray(new String[0]);
    }

    private static String describe(Exception e) {
        if (e instanceof UnknownHostException) return "unknown host " + e.getMessage();
        String message = e.getMessage();
        return message == null ? e.getClass().getSimpleName() : message;
    }

    private static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Nothing more can be done with a socket that fails to close.
        }
    }
}
