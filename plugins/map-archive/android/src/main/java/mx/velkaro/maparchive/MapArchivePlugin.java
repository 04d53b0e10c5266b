package mx.velkaro.maparchive;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * The map's tile archive in the app's files: downloaded once on the rider's request, then read by
 * byte ranges. The web view's own local server cannot serve it (its range answers start at byte 0
 * and count the size in an int), so the map reads through `read`.
 */
@CapacitorPlugin(name = "MapArchive")
public class MapArchivePlugin extends Plugin {

    private static final int MAX_READ = 16 * 1024 * 1024;
    private static final String OUT_OF_RANGE = "out-of-range";
    private static final String ABSENT = "absent";
    // Beyond this a JavaScript number no longer holds every whole number.
    private static final double MAX_WHOLE = 9007199254740991.0;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final Object readerLock = new Object();
    // Kept open between reads; closed before the archive is replaced or removed. Under readerLock.
    private RandomAccessFile reader;
    // Under `this`.
    private ArchiveDownload running;
    private Future<?> runningTask;

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        File archive = archiveFile();
        File part = partFile();
        if (archive.isFile()) {
            result.put("state", "ready");
            result.put("bytes", archive.length());
        } else if (part.isFile()) {
            result.put("state", "partial");
            result.put("bytes", part.length());
            long total = PartInfo.read(infoFile()).total;
            if (total >= 0) result.put("total", total);
        } else {
            result.put("state", ABSENT);
            result.put("bytes", 0);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void download(PluginCall call) {
        URL url;
        try {
            url = new URL(call.getString("url", ""));
        } catch (MalformedURLException e) {
            call.reject("Not an address", DownloadFailure.REFUSED);
            return;
        }
        if (!ArchiveDownload.allowed(url)) {
            call.reject("Only https, or http to this machine", DownloadFailure.REFUSED);
            return;
        }
        File folder = archiveFile().getParentFile();
        if (!folder.isDirectory() && !folder.mkdirs()) {
            call.reject("Could not make the map folder", DownloadFailure.NO_SPACE);
            return;
        }
        synchronized (this) {
            if (running != null) {
                call.reject("A download is already under way", DownloadFailure.REFUSED);
                return;
            }
            ArchiveDownload download = new ArchiveDownload(url, partFile(), infoFile());
            running = download;
            runningTask = worker.submit(() -> runDownload(call, download));
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        synchronized (this) {
            if (running != null) running.cancel();
        }
        call.resolve();
    }

    @PluginMethod
    public void read(PluginCall call) {
        long offset = wholeNumber(call, "offset");
        long length = wholeNumber(call, "length");
        if (offset < 0 || length < 0 || length > MAX_READ) {
            call.reject("Offset and length: whole numbers, at most " + MAX_READ, OUT_OF_RANGE);
            return;
        }
        byte[] bytes;
        synchronized (readerLock) {
            try {
                if (reader == null) {
                    File archive = archiveFile();
                    if (!archive.isFile()) {
                        call.reject("No archive on this phone", ABSENT);
                        return;
                    }
                    reader = new RandomAccessFile(archive, "r");
                }
                long size = reader.length();
                if (offset > size) {
                    call.reject("Offset " + offset + " is past the end, " + size, OUT_OF_RANGE);
                    return;
                }
                // Cut at the end: the first read asks for more than a small archive holds.
                bytes = new byte[(int) Math.min(length, size - offset)];
                reader.seek(offset);
                reader.readFully(bytes);
            } catch (IOException e) {
                closeReader();
                call.reject("Could not read the archive", ABSENT, e);
                return;
            }
        }
        JSObject result = new JSObject();
        result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
        call.resolve(result);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        stopDownload();
        boolean removed;
        synchronized (readerLock) {
            closeReader();
            removed = deleteIfThere(archiveFile());
            removed &= deleteIfThere(partFile());
            removed &= deleteIfThere(infoFile());
        }
        if (removed) call.resolve();
        else call.reject("Could not delete the archive", "refused");
    }

    @Override
    protected void handleOnDestroy() {
        // What was received stays in the part for the next download.
        synchronized (this) {
            if (running != null) running.cancel();
        }
        worker.shutdown();
        synchronized (readerLock) {
            closeReader();
        }
    }

    private void runDownload(PluginCall call, ArchiveDownload download) {
        DownloadFailure failure = null;
        try {
            download.run(this::reportProgress);
            keepPart();
        } catch (DownloadFailure e) {
            failure = e;
        } catch (RuntimeException e) {
            failure = DownloadFailure.cutOff("Download failed: " + e);
        }
        // Free before answering, so that a download asked right after the answer is not refused.
        synchronized (this) {
            if (running == download) {
                running = null;
                runningTask = null;
            }
        }
        if (failure == null) call.resolve();
        else call.reject(failure.getMessage(), failure.code);
    }

    /** Checks the finished part is a whole archive and puts it in the archive's place. */
    private void keepPart() throws DownloadFailure {
        File part = partFile();
        if (!ArchiveHeader.isWhole(part)) {
            // Not worth resuming: the server's file is not an archive (an error page, a cut file).
            deleteIfThere(part);
            deleteIfThere(infoFile());
            throw DownloadFailure.notAnArchive("The file is not a whole tile archive");
        }
        synchronized (readerLock) {
            closeReader();
            if (!part.renameTo(archiveFile())) {
                throw DownloadFailure.noSpace("Could not keep the archive");
            }
            deleteIfThere(infoFile());
        }
    }

    /** Cancels a download under way and waits for it to let go of the part file. */
    private void stopDownload() {
        Future<?> task;
        synchronized (this) {
            if (running == null) return;
            running.cancel();
            task = runningTask;
        }
        try {
            task.get(10, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (ExecutionException | TimeoutException e) {
            // The files are deleted all the same; a late write lands in an unlinked file.
        }
    }

    private void reportProgress(long received, long total) {
        JSObject progress = new JSObject();
        progress.put("received", received);
        if (total >= 0) progress.put("total", total);
        notifyListeners("progress", progress);
    }

    private void closeReader() {
        if (reader == null) return;
        try {
            reader.close();
        } catch (IOException ignored) {
            // A read-only file: nothing is lost.
        }
        reader = null;
    }

    private static boolean deleteIfThere(File file) {
        return !file.exists() || file.delete();
    }

    /** A whole, non-negative number of the call, or -1. */
    private static long wholeNumber(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number)) return -1;
        double number = ((Number) value).doubleValue();
        if (number < 0 || number > MAX_WHOLE || number != Math.floor(number)) return -1;
        return (long) number;
    }

    private File archiveFile() {
        return new File(new File(getContext().getFilesDir(), "map"), "archive.pmtiles");
    }

    private File partFile() {
        return new File(archiveFile().getPath() + ".part");
    }

    private File infoFile() {
        return new File(archiveFile().getPath() + ".part.info");
    }
}
