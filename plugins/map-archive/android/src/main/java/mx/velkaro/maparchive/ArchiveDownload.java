package mx.velkaro.maparchive;

import java.io.Closeable;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import javax.net.ssl.SSLException;

/**
 * One download of the archive into its part file, going on from what an earlier try kept when the
 * server answers the range (206) and starting over when it sends the whole file (200). Runs on the
 * caller's thread; `cancel` may come from any other.
 */
final class ArchiveDownload {

    /** Bytes on the phone so far and the whole size (-1 when unknown). */
    interface Progress {
        void report(long received, long total);
    }

    private static final int CONNECT_TIMEOUT_MS = 15_000;
    private static final int READ_TIMEOUT_MS = 30_000;
    private static final long REPORT_EVERY_MS = 250;
    // Room left for the rest of the phone once the archive is in.
    private static final long SPARE_BYTES = 32L * 1024 * 1024;
    // Plain http is for development: this machine, and the emulator's name for its host.
    private static final List<String> CLEARTEXT_HOSTS =
        Arrays.asList("127.0.0.1", "localhost", "10.0.2.2");

    private final URL url;
    private final File part;
    private final File info;
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;

    ArchiveDownload(URL url, File part, File info) {
        this.url = url;
        this.part = part;
        this.info = info;
    }

    static boolean allowed(URL url) {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (scheme.equals("https")) return true;
        return scheme.equals("http") && CLEARTEXT_HOSTS.contains(url.getHost().toLowerCase(Locale.ROOT));
    }

    /** Stops the download; a blocked read ends at once since its connection is closed. */
    void cancel() {
        cancelled = true;
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    /** Returns once the part file holds every byte the server has. */
    void run(Progress progress) throws DownloadFailure {
        // A second round only after the server refused the kept part's range: then from byte 0.
        for (int round = 0; ; round++) {
            PartInfo kept = PartInfo.read(info);
            long have = url.toString().equals(kept.url) ? part.length() : 0;
            if (have > 0 && have == kept.total) return;
            if (have == 0 || (kept.total >= 0 && have > kept.total)) {
                discard();
                have = 0;
            }
            HttpURLConnection answer = connect(have, kept.validator);
            try {
                int status = statusOf(answer);
                boolean resumed = status == 206 && have > 0 && rangeStart(answer) == have;
                if (!resumed && status != 200) {
                    if (have > 0 && round == 0 && (status == 206 || status == 416)) {
                        discard();
                        continue;
                    }
                    throw DownloadFailure.refused("The server answered " + status);
                }
                if (!allowed(answer.getURL())) {
                    throw DownloadFailure.refused("Redirected to a plain http address");
                }
                long start = resumed ? have : 0;
                long total = resumed ? rangeTotal(answer) : contentLength(answer);
                try {
                    new PartInfo(url.toString(), total, validatorOf(answer)).write(info);
                } catch (IOException e) {
                    throw DownloadFailure.noSpace("Could not write beside the part: " + e.getMessage());
                }
                if (total >= 0) checkSpace(total - start);
                copy(answer, start, total, progress);
                return;
            } finally {
                answer.disconnect();
                connection = null;
            }
        }
    }

    private HttpURLConnection connect(long have, String validator) throws DownloadFailure {
        HttpURLConnection open;
        try {
            open = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            throw DownloadFailure.cutOff("Could not connect: " + e.getMessage());
        }
        open.setConnectTimeout(CONNECT_TIMEOUT_MS);
        open.setReadTimeout(READ_TIMEOUT_MS);
        open.setInstanceFollowRedirects(true);
        // Byte counts must be the file's own, not those of a compressed transfer.
        open.setRequestProperty("Accept-Encoding", "identity");
        if (have > 0) {
            open.setRequestProperty("Range", "bytes=" + have + "-");
            // A changed file on the server comes whole (200) instead of a range of the new one.
            if (validator != null) open.setRequestProperty("If-Range", validator);
        }
        connection = open;
        if (cancelled) {
            open.disconnect();
            throw DownloadFailure.cancelled();
        }
        return open;
    }

    private int statusOf(HttpURLConnection answer) throws DownloadFailure {
        try {
            return answer.getResponseCode();
        } catch (SSLException e) {
            throw DownloadFailure.refused("Secure connection refused: " + e.getMessage());
        } catch (IOException e) {
            throw failureOfReading(e);
        }
    }

    private void copy(HttpURLConnection answer, long start, long total, Progress progress)
        throws DownloadFailure {
        InputStream in;
        try {
            in = answer.getInputStream();
        } catch (IOException e) {
            throw failureOfReading(e);
        }
        FileOutputStream out = null;
        try {
            try {
                out = new FileOutputStream(part, start > 0);
            } catch (IOException e) {
                throw DownloadFailure.noSpace("Could not open the part: " + e.getMessage());
            }
            byte[] buffer = new byte[64 * 1024];
            long received = start;
            long reported = 0;
            for (;;) {
                int count;
                try {
                    count = in.read(buffer);
                } catch (IOException e) {
                    throw failureOfReading(e);
                }
                if (count < 0) break;
                try {
                    out.write(buffer, 0, count);
                } catch (IOException e) {
                    throw DownloadFailure.noSpace("Could not write the part: " + e.getMessage());
                }
                received += count;
                if (cancelled) throw DownloadFailure.cancelled();
                long now = System.nanoTime() / 1_000_000;
                if (now - reported >= REPORT_EVERY_MS) {
                    reported = now;
                    progress.report(received, total);
                }
            }
            try {
                out.getFD().sync();
                out.close();
                out = null;
            } catch (IOException e) {
                throw DownloadFailure.noSpace("Could not finish the part: " + e.getMessage());
            }
            progress.report(received, total);
            if (total >= 0 && received != total) {
                throw DownloadFailure.cutOff("The answer ended at " + received + " of " + total);
            }
        } finally {
            closeQuietly(in);
            if (out != null) closeQuietly(out);
        }
    }

    private void checkSpace(long needed) throws DownloadFailure {
        File folder = part.getParentFile();
        if (folder != null && folder.getUsableSpace() < needed + SPARE_BYTES) {
            throw DownloadFailure.noSpace("Needs " + needed + " bytes; " + folder.getUsableSpace() + " free");
        }
    }

    private void discard() {
        part.delete();
        info.delete();
    }

    private DownloadFailure failureOfReading(IOException e) {
        return cancelled ? DownloadFailure.cancelled() : DownloadFailure.cutOff("Lost: " + e);
    }

    /** Where a 206 answer starts, from "bytes <start>-<end>/<total>"; -1 when it cannot be read. */
    private static long rangeStart(HttpURLConnection answer) {
        String range = answer.getHeaderField("Content-Range");
        if (range == null || !range.startsWith("bytes ")) return -1;
        int dash = range.indexOf('-');
        return dash < 0 ? -1 : parse(range.substring("bytes ".length(), dash));
    }

    private static long rangeTotal(HttpURLConnection answer) {
        String range = answer.getHeaderField("Content-Range");
        int slash = range == null ? -1 : range.lastIndexOf('/');
        return slash < 0 ? -1 : parse(range.substring(slash + 1));
    }

    // getContentLengthLong needs API 24; the app runs from 23.
    private static long contentLength(HttpURLConnection answer) {
        return parse(answer.getHeaderField("Content-Length"));
    }

    /** A strong ETag, else Last-Modified: If-Range takes no weak tag. */
    private static String validatorOf(HttpURLConnection answer) {
        String tag = answer.getHeaderField("ETag");
        if (tag != null && !tag.startsWith("W/")) return tag;
        return answer.getHeaderField("Last-Modified");
    }

    private static long parse(String text) {
        if (text == null) return -1;
        try {
            long value = Long.parseLong(text.trim());
            return value >= 0 ? value : -1;
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    private static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Nothing more is read from it or written to it.
        }
    }
}
