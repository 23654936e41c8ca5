package app.chat.client.socket;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Assume;
import org.junit.Before;
import org.junit.Test;

/**
 * The socket against a real chat server. The server is started by the project's test runner,
 * which passes it in system properties; without them (a plain Gradle run) these tests skip.
 */
public class TlsSocketTest {
    private static final long WAIT_SECONDS = 10;

    private String host;
    private int port;
    private String domain;
    private String caPem;
    private String user;
    private String password;
    private int anyNamePort;

    @Before
    public void readServer() throws IOException {
        host = System.getProperty("chat.host");
        Assume.assumeTrue("no chat server given", host != null);
        port = Integer.parseInt(System.getProperty("chat.port"));
        domain = System.getProperty("chat.domain");
        caPem = new String(Files.readAllBytes(Paths.get(System.getProperty("chat.ca"))), StandardCharsets.US_ASCII);
        user = System.getProperty("chat.user");
        password = System.getProperty("chat.password");
        anyNamePort = Integer.parseInt(System.getProperty("chat.anyNamePort"));
    }

    /** Everything a socket reported, in order. */
    private static final class Recorder implements SocketEvents {
        final LinkedBlockingQueue<Object> events = new LinkedBlockingQueue<>();
        final StringBuilder text = new StringBuilder();
        boolean closed;
        Exception error;

        @Override
        public void onData(byte[] chunk) {
            events.add(new String(chunk, StandardCharsets.UTF_8));
        }

        @Override
        public void onError(Exception e) {
            events.add(e);
        }

        @Override
        public void onClosed() {
            events.add(Boolean.TRUE);
        }

        /** Waits until the received text contains {@code wanted}; fails on close or error first. */
        String awaitText(String wanted) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_SECONDS);
            while (text.indexOf(wanted) < 0) {
                Object event = events.poll(Math.max(1, end - System.nanoTime()), TimeUnit.NANOSECONDS);
                if (event == null) fail("no \"" + wanted + "\" in time; received: " + text);
                if (event instanceof String) text.append((String) event);
                else fail("the socket ended before \"" + wanted + "\": " + event + "; received: " + text);
            }
            return text.toString();
        }

        /** Waits for the close event, collecting text and at most an error before it. */
        void awaitClosed() throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_SECONDS);
            while (!closed) {
                Object event = events.poll(Math.max(1, end - System.nanoTime()), TimeUnit.NANOSECONDS);
                if (event == null) fail("the socket did not close in time");
                if (event instanceof String) text.append((String) event);
                else if (event instanceof Exception) error = (Exception) event;
                else closed = true;
            }
        }
    }

    private TlsSocket.Options options(String serverName, String ca) {
        return new TlsSocket.Options(host, port, serverName, ca, 5000);
    }

    private String streamHeader() {
        return "<?xml version='1.0'?><stream:stream to='" + domain + "' xmlns='jabber:client'"
                + " xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>";
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    @Test
    public void opensTheStreamAndSignsInOverModernTls() throws Exception {
        Recorder recorder = new Recorder();
        TlsSocket socket = TlsSocket.open(options(domain, caPem), recorder);
        try {
            assertTrue(socket.protocol(), Arrays.asList("TLSv1.2", "TLSv1.3").contains(socket.protocol()));
            socket.write(utf8(streamHeader()));
            String features = recorder.awaitText("</stream:features>");
            assertTrue(features, features.contains("<mechanism>PLAIN</mechanism>"));

            String local = user.substring(0, user.indexOf('@'));
            String credentials = Base64.getEncoder().encodeToString(utf8("\0" + local + "\0" + password));
            socket.write(utf8("<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>" + credentials + "</auth>"));
            assertTrue(recorder.awaitText("<success").contains("urn:ietf:params:xml:ns:xmpp-sasl"));

            // A new stream after authentication offers resource binding: the server took the
            // writes in order and the reads kept up.
            socket.write(utf8(streamHeader()));
            assertTrue(recorder.awaitText("urn:ietf:params:xml:ns:xmpp-bind").contains("<bind"));
        } finally {
            socket.close();
        }
        recorder.awaitClosed();
        assertEquals("closing it ourselves is no error", null, recorder.error);
        assertTrue(socket.isClosed());
    }

    @Test
    public void refusesBadCertificatesBeforeAnyData() throws Exception {
        // A server that presents the chat server's own, valid certificate whatever name is
        // asked for: only the host-name check can refuse it.
        TlsSocket.open(new TlsSocket.Options(host, anyNamePort, domain, caPem, 5000), new Recorder()).close();
        Object[][] cases = {
            {anyNamePort, "wrong.test", caPem, "a trusted certificate for another host name"},
            {anyNamePort, "chat", caPem, "a name that is only a prefix of the certificate's"},
            {port, domain, null, "a chain to no trusted root (the private CA not configured)"},
        };
        for (Object[] c : cases) {
            Recorder recorder = new Recorder();
            try {
                TlsSocket.open(new TlsSocket.Options(host, (Integer) c[0], (String) c[1], (String) c[2], 5000), recorder)
                        .close();
                fail("accepted " + c[3]);
            } catch (SocketOpenException e) {
                assertEquals((String) c[3], SocketOpenException.Kind.TLS, e.kind);
            }
            assertTrue((String) c[3] + ": nothing is reported for a socket that never opened", recorder.events.isEmpty());
        }
    }

    @Test
    public void reportsAnUnreachableServerAsSuch() throws Exception {
        int closedPort;
        try (java.net.ServerSocket probe = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))) {
            closedPort = probe.getLocalPort();
        }
        try {
            TlsSocket.open(new TlsSocket.Options("127.0.0.1", closedPort, domain, caPem, 5000), new Recorder());
            fail("connected to a closed port");
        } catch (SocketOpenException e) {
            assertEquals(SocketOpenException.Kind.UNREACHABLE, e.kind);
        }
    }

    @Test
    public void reportsThePeerClosingTheStreamAsAClose() throws Exception {
        Recorder recorder = new Recorder();
        TlsSocket socket = TlsSocket.open(options(domain, caPem), recorder);
        socket.write(utf8(streamHeader()));
        recorder.awaitText("</stream:features>");
        socket.write(utf8("</stream:stream>"));
        recorder.awaitClosed();
        assertTrue(recorder.text.toString(), recorder.text.toString().endsWith("</stream:stream>"));
        assertEquals("an orderly close by the peer is no error", null, recorder.error);
        assertTrue(socket.isClosed());
        try {
            socket.write(utf8("<presence/>"));
            fail("wrote to a closed socket");
        } catch (IOException expected) {
            // The write is refused rather than lost silently.
        }
    }

    @Test
    public void matchesHostNamesAsCertificatesNameThem() {
        Object[][] cases = {
            {"chat.test", "chat.test", true},
            {"chat.test", "other.test", false},
            {"*.chat.test", "muc.chat.test", true},
            {"*.chat.test", "chat.test", false},
            {"*.chat.test", "a.muc.chat.test", false},
            {"*.test", "chat.test", false},
            {"m*.chat.test", "muc.chat.test", false},
            {"", "chat.test", false},
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " vs " + c[1], c[2], HostNames.matches((String) c[0], (String) c[1]));
        }
        assertFalse(HostNames.matches("*.chat.test", ".chat.test"));
    }
}
