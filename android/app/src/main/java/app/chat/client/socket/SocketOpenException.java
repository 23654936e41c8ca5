package app.chat.client.socket;

import java.io.IOException;

/** Opening a socket failed; {@link #kind} tells whether the server was reached at all. */
public final class SocketOpenException extends IOException {
    /** Why the opening failed. */
    public enum Kind {
        /** Refused, unreachable, name lookup failed, or no answer in time. */
        UNREACHABLE,
        /** The server was reached but the secure channel failed: certificate, host name, protocol. */
        TLS,
    }

    public final Kind kind;

    public SocketOpenException(Kind kind, String message, Throwable cause) {
        super(message, cause);
        this.kind = kind;
    }
}
