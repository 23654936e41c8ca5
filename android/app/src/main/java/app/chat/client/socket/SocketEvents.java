package app.chat.client.socket;

/**
 * What an open socket reports, always from its own reader thread. After {@link #onClosed()}
 * nothing else is reported.
 */
public interface SocketEvents {
    /** A piece of received data, as it came from the network (not cut at any boundary). */
    void onData(byte[] chunk);

    /** Reading failed while the socket was open; {@link #onClosed()} follows. */
    void onError(Exception error);

    /** The socket is closed: by the peer, by {@link TlsSocket#close()}, or after an error. */
    void onClosed();
}
