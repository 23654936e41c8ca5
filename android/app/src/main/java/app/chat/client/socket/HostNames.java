package app.chat.client.socket;

import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.Collection;
import java.util.List;
import java.util.Locale;

/**
 * Whether a server certificate names a host: its DNS subject alternative names only (no
 * common-name fallback), a wildcard only as the whole left-most label.
 */
final class HostNames {
    private static final int DNS_NAME = 2;

    private HostNames() {}

    static boolean certificateNames(X509Certificate certificate, String host) throws CertificateParsingException {
        String wanted = normalise(host);
        if (wanted.isEmpty()) return false;
        Collection<List<?>> names = certificate.getSubjectAlternativeNames();
        if (names == null) return false;
        for (List<?> entry : names) {
            if (entry.size() < 2 || !(entry.get(0) instanceof Integer) || (Integer) entry.get(0) != DNS_NAME) continue;
            Object value = entry.get(1);
            if (value instanceof String && matches(normalise((String) value), wanted)) return true;
        }
        return false;
    }

    static boolean matches(String pattern, String host) {
        if (pattern.isEmpty()) return false;
        if (!pattern.contains("*")) return pattern.equals(host);
        if (!pattern.startsWith("*.") || pattern.indexOf('*', 1) >= 0) return false;
        String suffix = pattern.substring(1);
        // "*.example.com" covers "a.example.com", never "example.com" or "a.b.example.com".
        if (suffix.indexOf('.', 1) < 0 || !host.endsWith(suffix)) return false;
        String label = host.substring(0, host.length() - suffix.length());
        return !label.isEmpty() && label.indexOf('.') < 0;
    }

    private static String normalise(String name) {
        String lower = name.trim().toLowerCase(Locale.ROOT);
        return lower.endsWith(".") ? lower.substring(0, lower.length() - 1) : lower;
    }
}
