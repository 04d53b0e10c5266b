package mx.velkaro.maparchive;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Properties;

/**
 * What a partial download came from, kept beside it: the address, the whole size and the server's
 * validator, so that the next try asks only for the same file's missing bytes.
 */
final class PartInfo {

    final String url;
    /** Bytes, or -1 when the server did not tell. */
    final long total;
    /** A strong ETag or a Last-Modified date for If-Range; null when the server gave neither. */
    final String validator;

    PartInfo(String url, long total, String validator) {
        this.url = url;
        this.total = total;
        this.validator = validator;
    }

    /** What the file holds; an empty record when it is missing or unreadable. */
    static PartInfo read(File file) {
        Properties values = new Properties();
        try (InputStream in = new FileInputStream(file)) {
            values.load(in);
        } catch (IOException e) {
            return new PartInfo("", -1, null);
        }
        long total;
        try {
            total = Long.parseLong(values.getProperty("total", "-1"));
        } catch (NumberFormatException e) {
            total = -1;
        }
        return new PartInfo(values.getProperty("url", ""), total, values.getProperty("validator"));
    }

    void write(File file) throws IOException {
        Properties values = new Properties();
        values.setProperty("url", url);
        values.setProperty("total", Long.toString(total));
        if (validator != null) values.setProperty("validator", validator);
        try (OutputStream out = new FileOutputStream(file)) {
            values.store(out, null);
        }
    }
}
